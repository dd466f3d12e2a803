/**
 * The relay socket of a headless worker, with a tap on both directions: setup modules (bench
 * members, a hostile test peer) see every text the session sends and every message it receives
 * before the session reads it, and can put a frame on the wire as it is.
 */
import type { SessionPlatform } from '@talvir/core';
import WebSocket from 'ws';

/** What a setup module may do with the worker's relay socket. */
export interface SocketTap {
  /** Hears each text the session hands to the socket; gives the unsubscribe. */
  onSend(listener: (data: string) => void): () => void;
  /** Hears each message from the relay before the session does; gives the unsubscribe. */
  onReceive(listener: (data: unknown) => void): () => void;
  /** Puts a frame on the open socket as it is; false when none is open. */
  send(frame: Record<string, unknown>): boolean;
}

type SocketFactory = SessionPlatform['socketFactory'];
type SocketLike = ReturnType<SocketFactory>;

export function tappedSocketFactory(): { factory: SocketFactory; tap: SocketTap } {
  const sendListeners = new Set<(data: string) => void>();
  const receiveListeners = new Set<(data: unknown) => void>();
  let current: WebSocket | undefined;
  const factory = (url: string): SocketLike => {
    const ws = new WebSocket(url);
    current = ws;
    // Added before the session's own listener, so a tap reads a message first.
    ws.addEventListener('message', (event) => {
      for (const listener of receiveListeners) listener(event.data);
    });
    const send = ws.send.bind(ws);
    // A ws WebSocket has the W3C surface the session uses (readyState, send, addEventListener).
    const socket = ws as unknown as SocketLike;
    socket.send = (data: string) => {
      send(data);
      for (const listener of sendListeners) listener(data);
    };
    return socket;
  };
  const tap: SocketTap = {
    onSend(listener) {
      sendListeners.add(listener);
      return () => sendListeners.delete(listener);
    },
    onReceive(listener) {
      receiveListeners.add(listener);
      return () => receiveListeners.delete(listener);
    },
    send(frame) {
      if (current === undefined || current.readyState !== WebSocket.OPEN) return false;
      current.send(JSON.stringify(frame));
      return true;
    },
  };
  return { factory, tap };
}
