// The part of a browser WebSocket that the socket clients use, so that tests can hand them a fake.

export interface SocketPort {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** `WebSocket.OPEN`, which a fake need not define. */
export const SOCKET_OPEN = 1;
