// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AI_ERRORS, chat, isAiConfigured, isLocalEndpoint, sendsKeyInClear, stripFence, textToNodes } from './aiChat';
import { EMPTY_AI, type AiSettings, type ChatMessage } from './types';

// The page's type check knows no Node modules: the stub server is loaded by a name the checker does
// not follow, through the few members it uses.
interface IncomingMessage {
  method?: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  setEncoding(encoding: 'utf8'): void;
  on(event: 'data', listener: (chunk: string) => void): void;
  on(event: 'end', listener: () => void): void;
}
interface ServerResponse {
  writeHead(status: number, headers?: Record<string, string>): void;
  write(chunk: string): void;
  end(chunk?: string): void;
}
interface Server {
  listen(port: number, host: string, listener: () => void): void;
  address(): { port: number };
  close(listener: () => void): void;
  closeAllConnections(): void;
}
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const HTTP_MODULE = 'node:http';
/**
 * Filled in by `beforeAll`, so it can be called inside hooks and tests but not while the
 * `describe` bodies are being collected.
 */
let createServer: (handler?: Handler) => Server;

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * The server looks this variable up at each request, so a test changes the answer by assigning it,
 * without a restart. The default ends with status 200 and an empty body.
 */
let handler: Handler = (_req, res) => res.end();
const received: Received[] = [];

beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ createServer } = (await import(/* @vite-ignore */ HTTP_MODULE)) as { createServer: typeof createServer });
  server = createServer((req, res) => {
    let body = '';
    // Decodes across chunk borders. Without it a multi-byte character such as 你 could be split
    // between two chunks and garbled when they are joined.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // The request is recorded before the handler runs, so a handler can read its own request as
      // the last entry of `received`.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${server.address().port}`;
});

afterAll(async () => {
  // `close` calls back only when the open connections have ended, so connections kept alive are
  // cut first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

afterEach(() => {
  // Emptied in place because the constant array is shared with the server callback. Removing the
  // bridge matters as much: if it stayed, later tests would go to the fake host and never reach
  // the stub server.
  received.length = 0;
  handler = (_req, res) => res.end();
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
});

/**
 * Sets the answer for the requests that follow, until it is called again or `afterEach` restores
 * the default; one test can therefore go through several statuses.
 */
function reply(status: number, body: string, contentType = 'application/json'): void {
  handler = (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

/**
 * `content` is `unknown` so that a test can also send a value that is not text, such as 42, inside
 * an otherwise well-formed reply.
 */
function replyContent(content: unknown): void {
  reply(200, JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
}

const MESSAGES: ChatMessage[] = [
  { role: 'system', content: 's' },
  { role: 'user', content: '你好' },
];

/**
 * Starts from the default record, but aimed at the stub server and without a key. The patch is
 * spread last, so a test can override these two as well.
 */
const settings = (patch: Partial<AiSettings> = {}): AiSettings => ({ ...EMPTY_AI, baseUrl: base, apiKey: '', ...patch });

describe('chat in the web build', () => {
  it('posts model, messages, temperature and stream in that order, with the key as bearer credential', async () => {
    replyContent('  一段回复 \n');
    const text = await chat(settings({ baseUrl: `${base}/v1`, apiKey: 'sk-test' }), MESSAGES);
    expect(text).toBe('一段回复');
    expect(received).toHaveLength(1);
    const [req] = received;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/v1/chat/completions');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer sk-test');
    // Compared as text because the order of the keys counts here; comparing parsed objects would
    // accept them in any order.
    expect(req.body).toBe(JSON.stringify({ model: 'deepseek-chat', messages: MESSAGES, temperature: 0.7, stream: false }));
  });

  it('drops blanks and every trailing slash of the base, and sends no Authorization without a key', async () => {
    replyContent('ok');
    // The blanks go first and then the run of slashes, so `/v1/// ` becomes `/v1` before
    // `/chat/completions` is added. Trimming second would leave the slashes hidden behind the last
    // blank.
    await chat(settings({ baseUrl: `  ${base}/v1/// ` }), MESSAGES);
    expect(received[0].url).toBe('/v1/chat/completions');
    expect(received[0].headers.authorization).toBeUndefined();
  });

  // An override of 0 must survive, which is why `chat` picks it with `??`; `||` would turn it into
  // 0.7. The second call shows that the override does not stick to the settings.
  it('uses the temperature override, 0 included, for that request only', async () => {
    replyContent('ok');
    await chat(settings({ temperature: 0.7 }), MESSAGES, 0);
    await chat(settings({ temperature: 0.7 }), MESSAGES);
    expect(received.map((r) => (JSON.parse(r.body) as { temperature: number }).temperature)).toEqual([0, 0.7]);
  });

  it('removes a fence wrapping the reply', async () => {
    replyContent('```markdown\n# 标题\n```');
    await expect(chat(settings(), MESSAGES)).resolves.toBe('# 标题');
  });

  // The address is checked before the model. Blanks normalise to an empty text, which fails the
  // scheme check too. The empty `received` proves that each rejection comes before any request.
  it.each([
    ['ftp scheme', { baseUrl: 'ftp://127.0.0.1/v1' }, AI_ERRORS.scheme],
    ['no scheme', { baseUrl: '127.0.0.1:1234/v1' }, AI_ERRORS.scheme],
    ['empty address', { baseUrl: '   ' }, AI_ERRORS.scheme],
    ['blank model', { model: ' \t' }, AI_ERRORS.model],
  ])('fails before sending anything: %s', async (_name, patch, message) => {
    await expect(chat(settings(patch), MESSAGES)).rejects.toThrow(message);
    expect(received).toHaveLength(0);
  });

  it('reads a stored record with fields of the wrong kind as empty, and a missing temperature as 0.7', async () => {
    replyContent('ok');
    // 'warm' is not nullish, so it passes the `??` in `chat` and is replaced by 0.7 only at the
    // check for a finite number. The null key reads as empty, so no header is sent.
    const stored = { baseUrl: base, model: 'm', apiKey: null, temperature: 'warm' } as unknown as AiSettings;
    await expect(chat(stored, MESSAGES)).resolves.toBe('ok');
    expect(received[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(received[0].body)).toMatchObject({ temperature: 0.7 });
    expect(isAiConfigured({ baseUrl: 'http://localhost:1/v1', model: 'm' } as unknown as AiSettings)).toBe(true);
    // The number 42 reads as an empty key, and a host that is not local needs one.
    expect(isAiConfigured({ baseUrl: 'https://x.example/v1', model: 'm', apiKey: 42 } as unknown as AiSettings)).toBe(false);
    await expect(chat({ baseUrl: base } as unknown as AiSettings, MESSAGES)).rejects.toThrow(AI_ERRORS.model);
  });

  it('accepts the scheme in any letter case', async () => {
    replyContent('ok');
    // `replace` with a text pattern changes the first match only, so just the scheme turns to
    // upper case.
    await expect(chat(settings({ baseUrl: base.replace('http', 'HTTP') }), MESSAGES)).resolves.toBe('ok');
  });

  it('reports the status and the first 200 characters of the body for an error status', async () => {
    // 300 characters: the limit of 200 takes all 150 of the first kind and 50 of the second.
    const body = '错'.repeat(150) + 'x'.repeat(150);
    reply(401, body, 'text/plain');
    await expect(chat(settings(), MESSAGES)).rejects.toThrow(`HTTP 401：${'错'.repeat(150)}${'x'.repeat(50)}`);
    reply(500, '', 'text/plain');
    await expect(chat(settings(), MESSAGES)).rejects.toThrow(/^HTTP 500：$/);
  });

  // Two failures are told apart: a body `JSON.parse` rejects, the empty one included, gives
  // `notJson`, while JSON without usable text at `choices[0].message.content` gives `noText`. The
  // text "abc" has a length and a first item, so only the array check stops it. Each row holds a
  // function because the handler must be set while its test runs, not when the table is built.
  it.each([
    ['a body that is not JSON', () => reply(200, '<html>hi</html>', 'text/html'), AI_ERRORS.notJson],
    ['an empty body', () => reply(200, ''), AI_ERRORS.notJson],
    ['JSON null', () => reply(200, 'null'), AI_ERRORS.noText],
    ['a JSON text', () => reply(200, '"回复"'), AI_ERRORS.noText],
    ['no choices', () => reply(200, '{}'), AI_ERRORS.noText],
    ['empty choices', () => reply(200, '{"choices":[]}'), AI_ERRORS.noText],
    ['choices not a list', () => reply(200, '{"choices":"abc"}'), AI_ERRORS.noText],
    ['no message', () => reply(200, '{"choices":[{}]}'), AI_ERRORS.noText],
    ['content not text', () => replyContent(42), AI_ERRORS.noText],
    ['content of blanks only', () => replyContent(' \n\u3000 '), AI_ERRORS.noText],
  ])('fails on %s', async (_name, arrange, message) => {
    arrange();
    await expect(chat(settings(), MESSAGES)).rejects.toThrow(message);
  });

  it('fails with the connection message when nothing listens at the address', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused. `fetch` then rejects without an abort, which `chat` reports as unreachable rather
    // than timed out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = closed.address().port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(chat(settings({ baseUrl: `http://127.0.0.1:${port}/v1` }), MESSAGES)).rejects.toThrow(AI_ERRORS.unreachable);
  });

  it('fails with the timeout message when the head does not come in time', async () => {
    handler = () => {}; // never answers
    // `undefined` keeps the temperature of the settings, so that the fourth argument can shorten
    // the wait to 150 ms. The abort flag of the signal is what selects the timeout message.
    await expect(chat(settings(), MESSAGES, undefined, 150)).rejects.toThrow(AI_ERRORS.timeout);
  });

  it('waits for a slow body once the head has come', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writing a first piece pushes the head out at once. The rest follows after 400 ms, past the
      // 150 ms limit, and still arrives because the timer is cleared as soon as `fetch` resolves.
      res.write('{"choices":[{"message":');
      setTimeout(() => res.end('{"content":"慢慢来"}}]}'), 400);
    };
    await expect(chat(settings(), MESSAGES, undefined, 150)).resolves.toBe('慢慢来');
  });

  it('runs several requests side by side', async () => {
    handler = (req, res) => {
      const { temperature } = JSON.parse(received[received.length - 1].body) as { temperature: number };
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Higher temperatures answer sooner: 0.85 waits 33 ms, 0.7 waits 36 and 0.55 waits 39. The
      // replies thus tend to finish in another order than they were asked for, and each must still
      // reach its own caller.
      setTimeout(() => res.end(JSON.stringify({ choices: [{ message: { content: `t=${temperature}` } }] })), 50 - temperature * 20);
      void req;
    };
    const replies = await Promise.all([0.7, 0.85, 0.55].map((t) => chat(settings(), MESSAGES, t)));
    expect(replies).toEqual(['t=0.7', 't=0.85', 't=0.55']);
  });
});

describe('chat in the desktop shell', () => {
  // Installs a fake host that gives the same answer to every call and returns the spy; `afterEach`
  // takes it away again.
  function bridge(answer: unknown) {
    const aiChat = vi.fn(async () => answer);
    (globalThis as { desktopBridge?: unknown }).desktopBridge = { platform: 'linux', aiChat };
    return aiChat;
  }

  it('hands the normalised request to the host and strips its reply', async () => {
    const aiChat = bridge({ success: true, text: '\n```\n正文\n```\n' });
    const text = await chat(settings({ baseUrl: ' http://127.0.0.1:11434/v1/ ', apiKey: 'k', temperature: 0.3 }), MESSAGES, 1.2);
    expect(text).toBe('正文');
    // The host gets the address already trimmed and without its slash, and the override 1.2 in
    // place of 0.3. The empty `received` below shows that the page sent nothing itself.
    expect(aiChat).toHaveBeenCalledWith({
      baseUrl: 'http://127.0.0.1:11434/v1',
      apiKey: 'k',
      model: 'deepseek-chat',
      temperature: 1.2,
      messages: MESSAGES,
    });
    expect(received).toHaveLength(0);
  });

  // Only a non-empty error text from the host is passed on; an empty one is falsy and falls back
  // to the general message. Success without text counts as a failure, and a missing record must
  // not raise a TypeError.
  it.each([
    ['the host text', { success: false, error: 'HTTP 401：bad key' }, 'HTTP 401：bad key'],
    ['no error text', { success: false }, AI_ERRORS.failed],
    ['an empty error text', { success: false, error: '' }, AI_ERRORS.failed],
    ['success without text', { success: true }, AI_ERRORS.failed],
    ['no record at all', undefined, AI_ERRORS.failed],
  ])('fails with %s', async (_name, answer, message) => {
    bridge(answer);
    await expect(chat(settings(), MESSAGES)).rejects.toThrow(message);
  });

  // Both checks come before the choice of path in `chat`, so they hold for the host as well.
  it('checks the address and the model before asking the host', async () => {
    const aiChat = bridge({ success: true, text: 'x' });
    await expect(chat(settings({ baseUrl: 'file:///etc' }), MESSAGES)).rejects.toThrow(AI_ERRORS.scheme);
    await expect(chat(settings({ model: '' }), MESSAGES)).rejects.toThrow(AI_ERRORS.model);
    expect(aiChat).not.toHaveBeenCalled();
  });

  it('takes the browser path when the bridge offers no aiChat', async () => {
    // A bridge object alone is not enough: the host path needs the `aiChat` member.
    (globalThis as { desktopBridge?: unknown }).desktopBridge = { platform: 'linux' };
    replyContent('网页');
    await expect(chat(settings(), MESSAGES)).resolves.toBe('网页');
    expect(received).toHaveLength(1);
  });
});

// The fence must wrap the whole trimmed text, so words before or after it keep it in place. The
// match is greedy, which leaves the inner `js` block whole. `c++` and `md5` are not info words of
// letters only, and a carriage return after `md` stands where the line feed has to follow.
describe('stripFence', () => {
  it.each([
    ['```markdown\n# 标题\n```', '# 标题'],
    ['  ```\n一\n二\n```  ', '一\n二'],
    ['```md\n```js\ncode\n```\n```', '```js\ncode\n```'],
    ['```\n\n```', ''],
    ['前言\n```\n正文\n```', '前言\n```\n正文\n```'],
    ['```c++\nint x;\n```', '```c++\nint x;\n```'],
    ['```md5\nx\n```', '```md5\nx\n```'],
    ['```md\r\nx\r\n```', '```md\r\nx\r\n```'],
    ['```\nx\n``` 后记', '```\nx\n``` 后记'],
    ['  plain \n', 'plain'],
  ])('%j gives %j', (input, output) => {
    expect(stripFence(input)).toBe(output);
  });
});

// Only plain http to a host that is not loopback counts. The whole 127.x.x.x range is loopback
// here, while a `.local` name is another machine. A text that is no URL gives false instead of
// throwing.
describe('sendsKeyInClear', () => {
  it.each([
    ['http://192.168.1.20:8000/v1', true],
    ['HTTP://api.example.com/v1', true],
    ['http://gpu-box.local/v1', true],
    ['  http://10.0.0.5/v1  ', true],
    ['http://[2001:db8::1]/v1', true],
    ['https://api.example.com/v1', false],
    ['http://127.0.0.1:11434/v1', false],
    ['http://127.0.0.2/v1', false],
    ['http://localhost:1234/v1', false],
    ['http://models.localhost/v1', false],
    ['http://[::1]:11434/v1', false],
    ['http://0.0.0.0:8080', false],
    ['not a url', false],
    ['', false],
  ])('%j sends the key readable: %s', (url, clear) => {
    expect(sendsKeyInClear(url)).toBe(clear);
  });
});

describe('isLocalEndpoint and isAiConfigured', () => {
  it.each([
    ['http://localhost:11434/v1', true],
    ['http://LOCALHOST/v1', true],
    ['http://127.0.0.1:8080', true],
    ['http://0.0.0.0:8080', true],
    ['http://[::1]:11434/v1', true],
    ['http://gpu-box.local/v1', true],
    ['https://api.example.com/v1', false],
    ['http://127.0.0.2', false],
    ['localhost:11434', false],
    ['not a url', false],
    ['', false],
  ])('%s is local: %s', (url, local) => {
    expect(isLocalEndpoint(url)).toBe(local);
  });

  // A key with a visible character is enough for any address, and a local endpoint needs none. The
  // default record has an address and a model but no key, so it is not ready for use.
  it.each([
    ['the default record', {}, false],
    ['a hosted address with a key', { apiKey: 'sk-1' }, true],
    ['a hosted address with a key of blanks', { apiKey: '   ' }, false],
    ['a loopback address with a trailing slash and no key', { baseUrl: 'http://127.0.0.1:11434/v1/' }, true],
    ['a loopback address with blanks around it', { baseUrl: '  http://localhost:11434/v1  ' }, true],
    ['a .local host without a key', { baseUrl: 'http://studio.local:1234/v1' }, true],
    ['a blank address', { baseUrl: ' ', apiKey: 'sk-1' }, false],
    ['a blank model', { model: ' ', apiKey: 'sk-1' }, false],
    ['a key and an ftp address (the scheme is chat’s matter)', { baseUrl: 'ftp://x', apiKey: 'k' }, true],
  ])('%s: %s', (_name, patch, configured) => {
    expect(isAiConfigured({ ...EMPTY_AI, ...patch })).toBe(configured);
  });

  // Looks at the stored values only; no request is made.
  it('the default record points at an https service that serves its model', () => {
    expect(EMPTY_AI.baseUrl).toMatch(/^https:\/\/[^/]+/);
    expect(EMPTY_AI).toMatchObject({ model: 'deepseek-chat', apiKey: '', temperature: 0.7 });
  });
});

describe('textToNodes', () => {
  it('reads a heading and a bullet into two blocks, keeping the level-1 heading', () => {
    const nodes = textToNodes('# 标题\n- 一项');
    expect(nodes.map((n) => n.type)).toEqual(['heading', 'bulletList']);
    expect(nodes[0].attrs).toMatchObject({ level: 1 });
    expect(nodes[1].content).toHaveLength(1);
  });

  // The ideographic space U+3000 counts as white space in the pattern, so such a text returns
  // early and never reaches the Markdown reader.
  it.each(['', '  \n\t\u3000'])('gives no blocks for %j', (text) => {
    expect(textToNodes(text)).toEqual([]);
  });
});
