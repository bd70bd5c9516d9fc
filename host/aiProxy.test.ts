/*
 * Runs `aiChat` against a real HTTP server on the loopback address, so the request is judged by
 * what arrives over the wire. The server records each finished request in `seen` and then lets the
 * current `reply` answer it. A test sets `reply` and empties `seen` before it calls, so the tests
 * depend on running one after another. Refusal cases check that `seen` stays empty, and
 * `chatEndpoint` is also tried directly, without a request.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AI_ERRORS, aiChat, chatEndpoint, timeoutText } from './aiProxy';

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
const seen: Seen[] = [];
/**
 * Stays in force until another test replaces it, so a test that needs a certain answer has to set
 * its own.
 */
let reply: (res: http.ServerResponse) => void = (res) => res.end('{}');

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    // The request is recorded before the reply goes out, so its entry is there once `aiChat`
    // resolves.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      reply(res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const ok = (content: unknown) => (res: http.ServerResponse) =>
  res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content } }] }));
const messages = [{ role: 'user', content: '你好' }];

describe('ai:chat', () => {
  it('posts the chat request and answers the untrimmed text', async () => {
    reply = ok('  回答 \n');
    // Emptied in place because the server's handler pushes to this same array; `seen[0]` is then
    // this test's request.
    seen.length = 0;
    const r = await aiChat({ baseUrl: `${base}/v1///`, apiKey: 'sk-test', model: 'm', temperature: 0.2, messages }, 5000);
    expect(r).toEqual({ success: true, text: '  回答 \n' });
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].headers.authorization).toBe('Bearer sk-test');
    expect(seen[0].headers['content-type']).toBe('application/json');
    // Compared as text, so the order of the keys counts too.
    expect(seen[0].body).toBe(JSON.stringify({ model: 'm', messages, temperature: 0.2, stream: false }));
  });

  it('sends no Authorization without a key and 0.7 for a temperature that is no number', async () => {
    reply = ok('x');
    seen.length = 0;
    // The scheme check ignores case and `URL` lowercases it. The temperature is the string '0.1',
    // which is not converted but replaced by 0.7.
    await aiChat({ baseUrl: base.replace('http://', 'HTTP://'), apiKey: '', model: 'm', temperature: '0.1', messages }, 5000);
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(seen[0].body).temperature).toBe(0.7);
  });

  // Checks run in the order address, model, messages, so each row is valid up to the field it
  // tests. A payload of undefined is treated as an empty object and fails on the address.
  it.each([
    [undefined, AI_ERRORS.baseUrl],
    [{ baseUrl: 'ftp://x', model: 'm', messages }, AI_ERRORS.baseUrl],
    [{ baseUrl: 42, model: 'm', messages }, AI_ERRORS.baseUrl],
    [{ baseUrl: 'https://x', model: '  ', messages }, AI_ERRORS.model],
    [{ baseUrl: 'https://x', model: 'm', messages: [] }, AI_ERRORS.messages],
    [{ baseUrl: 'https://x', model: 'm', messages: 'hi' }, AI_ERRORS.messages],
  ])('refuses %j before sending', async (payload, error) => {
    seen.length = 0;
    expect(await aiChat(payload, 5000)).toEqual({ success: false, error });
    expect(seen).toEqual([]);
  });

  it.each([
    ['a query', (b: string) => `${b}/admin?x=`],
    ['a query after a slash', (b: string) => `${b}/?`],
    ['a fragment', (b: string) => `${b}/v1#`],
    ['a line break and a query', (b: string) => `${b}/v1\n?x`],
  ])('refuses a base address with %s, sending nothing', async (_what, address) => {
    seen.length = 0;
    expect(await aiChat({ baseUrl: address(base), model: 'm', messages }, 5000)).toEqual({ success: false, error: AI_ERRORS.badAddress });
    expect(seen).toEqual([]);
  });

  it.each([
    ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/v1/chat/completions'],
    ['https://api.example.test/v1//', 'https://api.example.test/v1/chat/completions'],
    ['https://api.example.test/a/../v1', 'https://api.example.test/v1/chat/completions'],
    ['https://api.example.test', 'https://api.example.test/chat/completions'],
    ['https://api.example.test/x?y', null],
    ['file:///etc/passwd', null],
    ['http://', null],
  ])('sends %j to %j', (address, endpoint) => {
    expect(chatEndpoint(address)?.href ?? null).toBe(endpoint);
  });

  // The error keeps the first 200 characters of the body: 150 of '无' leave room for 50 of the 100
  // 'x'.
  it.each([
    ['a non-success status', (res: http.ServerResponse) => res.writeHead(401).end('无'.repeat(150) + 'x'.repeat(100)), `HTTP 401：${'无'.repeat(150)}${'x'.repeat(50)}`],
    ['a body that is not JSON', (res: http.ServerResponse) => res.end('<html>'), AI_ERRORS.notJson],
    ['JSON without choices', (res: http.ServerResponse) => res.end('{"id":1}'), AI_ERRORS.noText],
    ['blank content', ok(' \n '), AI_ERRORS.noText],
    ['content that is no text', ok(['a']), AI_ERRORS.noText],
  ])('answers %s with its error', async (_what, answer, error) => {
    reply = answer;
    expect(await aiChat({ baseUrl: base, model: 'm', messages }, 5000)).toEqual({ success: false, error });
  });

  it('gives up after its limit, body included', async () => {
    // Headers arrive, so `fetch` resolves and the wait is in `res.text()`; the timer must still be
    // running there to abort it. 300 ms reads as 0.3 seconds in the message.
    reply = (res) => {
      res.writeHead(200);
      res.write('{"choices":');
      // The rest never comes.
    };
    expect(await aiChat({ baseUrl: base, model: 'm', messages }, 300)).toEqual({ success: false, error: timeoutText(300) });
    expect(timeoutText(60000)).toBe('请求超时（60 秒）');
  });

  it('tells an address that cannot be reached', async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    // Waiting for the close leaves a port number that was just free and has no listener, so the
    // connection is refused.
    await new Promise<void>((r) => probe.close(() => r()));
    expect(await aiChat({ baseUrl: `http://127.0.0.1:${port}`, model: 'm', messages }, 5000)).toEqual({
      success: false,
      error: AI_ERRORS.unreachable,
    });
  });
});
