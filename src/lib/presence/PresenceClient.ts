// One presence connection for one open page: it joins the page's room on the sync server's socket,
// keeps the other participants in a map, sends the local selection at most once per 120 ms, and
// reconnects by itself (after 1, 2, 4, 8 and 16 s, then every 30 s) until it is closed. Presence
// is best-effort: every failure only shows as status "offline" and an empty peer list.

import type { ConnectionStatus, PresencePeer } from '../types';
import { presenceUrl } from './presenceUrl';
import { SOCKET_OPEN, type SocketPort } from '../socketPort';

export const CURSOR_THROTTLE_MS = 120;
const RETRY_BASE_MS = 1000;
const RETRY_MAX_MS = 30_000;
const RETRY_CAP = 6;

export type PresenceSocket = SocketPort;

const OPEN = SOCKET_OPEN;

export interface PresenceClientOptions {
  serverUrl: string;
  token: string;
  accountId: string;
  pageId: string;
  user: { name: string; color: string };
  onStatus: (status: ConnectionStatus) => void;
  onPeers: (peers: PresencePeer[]) => void;
  onCursor: (from: string, anchor: number | null, head: number | null, docHash: string | null) => void;
  onLeave: (from: string) => void;
  /** Opens the socket; the browser's WebSocket by default. */
  openSocket?: (url: string) => PresenceSocket;
}

interface CursorReport {
  anchor: number;
  head: number;
  docHash: string;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function defaultOpenSocket(url: string): PresenceSocket {
  return new WebSocket(url) as unknown as PresenceSocket;
}

export class PresenceClient {
  private socket: PresenceSocket | null = null;
  private closed = false;
  private retry = 0;
  /** The cursor throttle's pending timer (reconnect timers are not kept). */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastSent = 0;
  private pendingCursor: CursorReport | null = null;
  private readonly peers = new Map<string, PresencePeer>();

  constructor(private readonly options: PresenceClientOptions) {}

  connect(): void {
    const url = presenceUrl(this.options.serverUrl);
    if (url === null || this.closed) {
      this.options.onStatus('offline');
      return;
    }
    this.options.onStatus('connecting');
    let socket: PresenceSocket;
    try {
      socket = (this.options.openSocket ?? defaultOpenSocket)(url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.retry = 0;
      this.options.onStatus('online');
      const { token, accountId, pageId, user } = this.options;
      this.send({ t: 'join', token, accountId, pageId, name: user.name, color: user.color });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (typeof message === 'object' && message !== null && !Array.isArray(message)) {
        this.handle(message as Record<string, unknown>);
      }
    };
    socket.onclose = () => {
      // The last socket's close still reports, also after `close` (whose own report came first).
      if (this.socket === socket) this.socket = null;
      else if (this.socket !== null) return;
      this.peers.clear();
      this.options.onPeers([]);
      this.options.onStatus('offline');
      this.scheduleRetry();
    };
    socket.onerror = () => {
      // The close event that follows does the work.
    };
  }

  /** Reports the local selection; at most one send per 120 ms, the newest report kept. */
  reportCursor(anchor: number, head: number, docHash: string): void {
    if (this.closed) return;
    this.pendingCursor = { anchor, head, docHash };
    if (Date.now() - this.lastSent < CURSOR_THROTTLE_MS) {
      if (this.retryTimer !== null) return;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.flushCursor();
      }, CURSOR_THROTTLE_MS);
      return;
    }
    this.flushCursor();
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.pendingCursor = null;
    const socket = this.socket;
    this.socket = null;
    this.peers.clear();
    this.options.onStatus('offline');
    if (socket) {
      try {
        socket.close();
      } catch {
        // Already closing.
      }
    }
  }

  private peerList(): PresencePeer[] {
    return [...this.peers.values()].map((peer) => ({ ...peer }));
  }

  private handle(message: Record<string, unknown>): void {
    switch (message.t) {
      case 'welcome': {
        this.peers.clear();
        const list = Array.isArray(message.peers) ? message.peers : [];
        for (const item of list) {
          if (typeof item !== 'object' || item === null) continue;
          const peer = item as Record<string, unknown>;
          if (typeof peer.id !== 'string') continue;
          this.peers.set(peer.id, {
            id: peer.id,
            name: textOrNull(peer.name) ?? '',
            color: textOrNull(peer.color) ?? '',
            anchor: numberOrNull(peer.anchor),
            head: numberOrNull(peer.head),
            docHash: textOrNull(peer.docHash),
          });
        }
        this.options.onPeers(this.peerList());
        return;
      }
      case 'join': {
        const peer = message.peer as Record<string, unknown> | undefined;
        if (typeof peer !== 'object' || peer === null || typeof peer.id !== 'string') return;
        // A peer that joins again keeps its place in the map (and so in every list).
        this.peers.set(peer.id, {
          id: peer.id,
          name: textOrNull(peer.name) ?? '',
          color: textOrNull(peer.color) ?? '',
          anchor: null,
          head: null,
          docHash: null,
        });
        this.options.onPeers(this.peerList());
        return;
      }
      case 'leave': {
        const from = textOrNull(message.from);
        if (from === null) return;
        this.peers.delete(from);
        this.options.onPeers(this.peerList());
        this.options.onLeave(from);
        return;
      }
      case 'cursor': {
        const from = textOrNull(message.from);
        if (from === null) return;
        const anchor = numberOrNull(message.anchor);
        const head = numberOrNull(message.head);
        const docHash = textOrNull(message.docHash);
        const peer = this.peers.get(from);
        if (peer) {
          this.peers.set(from, { ...peer, anchor, head, docHash });
          this.options.onPeers(this.peerList());
        }
        this.options.onCursor(from, anchor, head, docHash);
        return;
      }
      default:
      // Messages of the document session and unknown types are not ours.
    }
  }

  private flushCursor(): void {
    const cursor = this.pendingCursor;
    if (!cursor) return;
    this.lastSent = Date.now();
    this.pendingCursor = null;
    this.send({ t: 'cursor', anchor: cursor.anchor, head: cursor.head, docHash: cursor.docHash });
  }

  private send(message: object): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // The close that follows reconnects.
    }
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    this.retry = Math.min(this.retry + 1, RETRY_CAP);
    const wait = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (this.retry - 1));
    setTimeout(() => {
      if (!this.closed) this.connect();
    }, wait);
  }
}
