/**
 * The baselines, plain `ws` servers where a connection names itself in the URL
 * ("/ws?id=A&peer=B"):
 *
 * - "bare": forwards every text message of a connection, untouched, to one fixed peer. It checks
 *   nothing, parses nothing and keeps nothing.
 * - "same": does the work the relay must do for a "send_message" and nothing more: parses the
 *   frame, sends "new_message" (with the sender and a timestamp) to the named receiver and the
 *   acknowledgement "message_sent" to the sender: two frames out per frame in. No checks, no
 *   limits, no registration.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export type BaselineKind = 'bare' | 'same';

export async function startBaseline(kind: BaselineKind): Promise<{ port: number; server: Server }> {
  const server = createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 256 * 1024 });
  const byId = new Map<string, WebSocket>();
  wss.on('connection', (ws, req) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const id = url.searchParams.get('id') ?? '';
    const peer = url.searchParams.get('peer') ?? '';
    byId.set(id, ws);
    ws.on(
      'message',
      kind === 'bare'
        ? (data, isBinary) => byId.get(peer)?.send(data, { binary: isBinary })
        : (data) => {
            const frame = JSON.parse(data.toString());
            if (frame.type !== 'send_message') return byId.get(peer)?.send(data);
            const receiver = byId.get(frame.receiverId);
            receiver?.send(
              JSON.stringify({
                type: 'new_message',
                message: {
                  id: frame.clientMessageId,
                  senderId: id,
                  receiverId: frame.receiverId,
                  encryptedContent: frame.encryptedContent,
                  timestamp: new Date().toISOString(),
                },
              }),
            );
            ws.send(
              JSON.stringify({
                type: 'message_sent',
                messageId: frame.clientMessageId,
                delivered: receiver !== undefined,
              }),
            );
          },
    );
    ws.on('close', () => {
      if (byId.get(id) === ws) byId.delete(id);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, server };
}
