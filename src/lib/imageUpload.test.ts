/*
 * Runs `uploadImage` through its whole exchange of ticket, PUT and commit against a fake server,
 * with the real `compressImage` on a fake codec. Each test starts with a fresh server and codec,
 * changes at most the answers it is about, and then checks the result, the error or the recorded
 * requests. Failures before the commit must surface, while a failed commit must not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compressImage } from './imageCompression';
import { UploadError, uploadImage, type UploadErrorCode } from './imageUpload';
import { fakeCodec, sizedFile } from '../test/fakeImageCodec';
import { fakeUploadServer, type FakeUploadServer } from '../test/fakeUploadServer';

const MIB = 1024 * 1024;
let server: FakeUploadServer;
let codec: ReturnType<typeof fakeCodec>;
/**
 * Reads `server` and `codec` when called, so it uses the pair made for the current test. The codec
 * is passed in because the default one needs a browser canvas.
 */
const upload = (file: File) => uploadImage(server.base, 'tok', file, { compress: (f) => compressImage(f, codec) });

beforeEach(() => {
  // A new server also restarts the keys, which is why separate tests can both expect `1-key1`.
  server = fakeUploadServer();
  codec = fakeCodec();
});
// `uploadImage` calls the global `fetch`, so a stubbed global must not outlive its test.
afterEach(() => vi.unstubAllGlobals());

async function failure(promise: Promise<unknown>): Promise<UploadError> {
  try {
    await promise;
  } catch (err) {
    // The cast is unchecked: a plain error comes through too, so tests that care check the class
    // themselves.
    return err as UploadError;
  }
  // Stands outside the `try`, otherwise the `catch` would hand this error back as the awaited
  // failure.
  throw new Error('expected a failure');
}

describe('uploadImage', () => {
  it('asks for a ticket for the shrunk bytes, PUTs them with their type only, commits and answers the public address', async () => {
    const result = await upload(sizedFile('photo-4000x3000.jpg', 'image/jpeg', 3 * MIB));
    // 180,000 is the size of the encoded blob, not the file's 3 MiB. Ticket, PUT and commit must
    // all agree on it.
    expect(result).toEqual({ url: `${server.base}/media/1-key1`, bytes: 180_000, contentType: 'image/webp' });
    // Relies on the server recording requests in the order they were sent.
    const [sign, put, commit] = server.requests;
    expect(sign).toMatchObject({ method: 'POST', url: `${server.base}/api/uploads/sign`, headers: { Authorization: 'Bearer tok' } });
    expect(JSON.parse(sign.body as string)).toEqual({ contentType: 'image/webp', size: 180_000 });
    // The signed address is the capability: the PUT carries no session token.
    expect(put).toMatchObject({ method: 'PUT', url: `${server.base}/api/uploads/blob/1-key1?sig=s1`, headers: { 'Content-Type': 'image/webp' } });
    // `toMatchObject` tolerates extra headers, so the exact key list is what proves nothing else
    // was sent.
    expect(Object.keys(put.headers)).toEqual(['Content-Type']);
    expect((put.body as Blob).size).toBe(180_000);
    expect(JSON.parse(commit.body as string)).toEqual({ key: '1-key1', size: 180_000 });
  });

  // Each row changes one answer of the server. A 503 yields the fixed text whatever the body says,
  // while a 413 or another status passes on the message of the request error. The `javascript:`
  // address does parse as a URL and is refused for its protocol. `void` drops the value of the
  // assignment so the arrow returns nothing.
  const failures: [string, (s: FakeUploadServer) => void, UploadErrorCode, string][] = [
    ['503 at the ticket', (s) => void (s.sign = { status: 503, body: { error: '服务器未开启图片上传' } }), 'uploads_disabled', '服务器未开启图片上传'],
    ['503 without a text', (s) => void (s.sign = { status: 503 }), 'uploads_disabled', '服务器未开启图片上传'],
    ['413 at the ticket', (s) => void (s.sign = { status: 413, body: { error: '存储空间已满' } }), 'quota_exceeded', '存储空间已满'],
    ['413 without a text', (s) => void (s.sign = { status: 413 }), 'quota_exceeded', '请求失败（HTTP 413）'],
    ['another status at the ticket', (s) => void (s.sign = { status: 401, body: { error: '登录已失效，请重新登录' } }), 'upload_failed', '登录已失效，请重新登录'],
    ['an unreachable server', (s) => void (s.sign = 'network'), 'upload_failed', '无法连接服务器，请检查网络'],
    ['a ticket whose public address is no web address', (s) => void (s.sign = { status: 200, body: { uploadUrl: 'https://x/put', key: 'k', publicUrl: 'javascript:alert(1)' } }), 'upload_failed', '服务器的回复格式不正确'],
    ['a ticket without fields', (s) => void (s.sign = { status: 200, body: {} }), 'upload_failed', '服务器的回复格式不正确'],
    ['a PUT that cannot be sent', (s) => void (s.put = 'network'), 'upload_failed', '图片上传失败，请检查网络'],
    ['a PUT answered 403', (s) => void (s.put = { status: 403 }), 'upload_failed', '图片上传失败（HTTP 403）'],
  ];
  it.each(failures)('fails with %s', async (_name, arrange, code, message) => {
    arrange(server);
    const err = await failure(upload(sizedFile('photo-4000x3000.jpg', 'image/jpeg', 3 * MIB)));
    expect(err).toBeInstanceOf(UploadError);
    expect({ name: err.name, code: err.code, message: err.message }).toEqual({ name: 'UploadError', code, message });
  });

  it('refuses bytes still over 5 MiB after shrinking before it asks the server', async () => {
    // GIFs pass through the shrinking step untouched, so all 7 MiB reach the 5 MiB check.
    const err = await failure(upload(sizedFile('anim-400x400.gif', 'image/gif', 7 * MIB)));
    expect({ code: err.code, message: err.message }).toEqual({ code: 'file_too_large', message: '图片超过 5MB，请先压缩' });
    expect(server.requests).toEqual([]);
  });

  it('succeeds when only the commit fails', async () => {
    // Covers both ways a commit can fail: an error status first, then no connection.
    server.commit = { status: 500, body: { error: '服务器内部错误' } };
    expect((await upload(sizedFile('small-800x600.png', 'image/png', 300 * 1024))).url).toBe(`${server.base}/media/1-key1`);
    server.commit = 'network';
    // The second key shows that each upload asks for its own ticket, even for an equal file.
    expect((await upload(sizedFile('small-800x600.png', 'image/png', 300 * 1024))).url).toBe(`${server.base}/media/1-key2`);
  });

  it('rejects with a plain error when the image cannot be decoded', async () => {
    const err = await failure(upload(sizedFile('broken.png', 'image/png', 3 * MIB)));
    // The decode error arises in the shrinking step, which `uploadImage` does not wrap, so it
    // arrives without a `code`.
    expect(err).not.toBeInstanceOf(UploadError);
    expect(err.message).toBe('图片解码失败');
  });
});
