// A stand-in for the sync server's upload routes behind a stubbed `fetch`: it answers tickets, takes
// PUTs of bytes and commits, records every request, and fails on demand.
import { vi } from 'vitest';

export type Answer = { status: number; body?: unknown } | 'network';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface FakeUploadServer {
  base: string;
  requests: RecordedRequest[];
  /** What the next ticket requests get (a ticket of its own when null). */
  sign: Answer | null;
  put: Answer;
  commit: Answer;
  /** Bytes taken by PUTs, by key. */
  stored: Map<string, Blob>;
  /** The PUTs sent (the tickets of the route `sign`). */
  puts(): RecordedRequest[];
  /** From now on every answer waits until `release` (for uploads under way). */
  hold(): void;
  /** Answers the requests waiting so far; later ones wait again. */
  release(): void;
}

export function fakeUploadServer(base = 'https://sync.example.test'): FakeUploadServer {
  let tickets = 0;
  let held: (() => void)[] | null = null;
  const server: FakeUploadServer = {
    base,
    requests: [],
    sign: null,
    put: { status: 200, body: { ok: true } },
    commit: { status: 200, body: { ok: true } },
    stored: new Map(),
    puts: () => server.requests.filter((r) => r.method === 'PUT'),
    hold: () => {
      held = [];
    },
    release: () => {
      if (!held) return;
      const waiting = held;
      held = [];
      for (const go of waiting) go();
    },
  };
  const reply = (answer: Answer): Response => {
    if (answer === 'network') throw new TypeError('Failed to fetch');
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return new Response(text === '' ? null : text, { status: answer.status });
  };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const headers = { ...(init.headers as Record<string, string>) };
    server.requests.push({ method, url, headers, body: init.body });
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    const path = new URL(url).pathname;
    if (method === 'POST' && path === '/api/uploads/sign') {
      if (server.sign) return reply(server.sign);
      tickets += 1;
      const key = `1-key${tickets}`;
      return reply({ status: 200, body: { uploadUrl: `${base}/api/uploads/blob/${key}?sig=s${tickets}`, key, publicUrl: `${base}/media/${key}` } });
    }
    if (method === 'PUT' && path.startsWith('/api/uploads/blob/')) {
      const answer = reply(server.put);
      if (answer.ok) server.stored.set(path.split('/').pop()!, init.body as Blob);
      return answer;
    }
    if (method === 'POST' && path === '/api/uploads/commit') return reply(server.commit);
    return reply({ status: 404, body: { error: '接口不存在' } });
  });
  return server;
}
