/**
 * The WebSocket the session talks through. A browser `WebSocket` and a Node `ws` WebSocket both
 * satisfy it as they are.
 */
export interface SocketMessageEvent {
  readonly data: unknown;
}

export interface SocketCloseEvent {
  readonly code?: number;
  readonly reason?: string;
}

export interface SocketLike {
  /** 0 connecting, 1 open, 2 closing, 3 closed (W3C values). */
  readonly readyState: number;
  /** Bytes queued but not yet handed to the network (W3C `bufferedAmount`). */
  readonly bufferedAmount?: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: SocketMessageEvent) => void): void;
  addEventListener(type: 'close', listener: (event: SocketCloseEvent) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (...args: never[]) => void): void;
}

export type SocketFactory = (url: string) => SocketLike;

export const SOCKET_OPEN = 1;
