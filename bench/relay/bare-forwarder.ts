/**
 * The baseline: a `ws` server that forwards every text message of a connection, untouched, to
 * one fixed peer. It checks nothing, parses nothing and keeps nothing; a connection names itself
 * and its peer in the URL ("/ws?id=A&peer=B").
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export async function startBareForwarder(): Promise<{ port: number; server: Server }> {
  const server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 256 * 1024 });
  const byId = new Map<string, WebSocket>();
  wss.on('connection', (ws, req) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const id = url.searchParams.get('id') ?? '';
    const peer = url.searchParams.get('peer') ?? '';
    byId.set(id, ws);
    ws.on('message', (data, isBinary) => {
      byId.get(peer)?.send(data, { binary: isBinary });
    });
    ws.on('close', () => {
      if (byId.get(id) === ws) byId.delete(id);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}
