// Test helper: one raw client connection to a test server's /api/ws that records every message.
import WebSocket from 'ws';

export class SocketProbe {
  readonly socket: WebSocket;
  readonly messages: any[] = [];
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  constructor(serverUrl: string) {
    this.socket = new WebSocket(serverUrl.replace(/^http/, 'ws') + '/api/ws');
    this.socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => this.socket.on('close', (code) => resolve(code)));
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.socket.readyState === WebSocket.OPEN) resolve();
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message (from the start) that passes `test`, waiting for it. */
  async next(test: (m: any) => boolean, timeoutMs = 5000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** A joined document channel of `pageId` in the slot `accountId` of the token's user. */
export async function docChannel(serverUrl: string, token: string, accountId: string, pageId: string): Promise<SocketProbe> {
  const probe = new SocketProbe(serverUrl);
  await probe.opened();
  probe.send({ t: 'join', token, accountId, pageId, mode: 'doc', name: '协作文档', color: '#2563eb' });
  // A malformed "doc" is answered only once the join is through: then the channel is in its room.
  probe.send({ t: 'doc', id: -1, update: '' });
  await probe.next((m) => m.t === 'doc-refused' && m.id === -1);
  probe.messages.length = 0;
  return probe;
}
