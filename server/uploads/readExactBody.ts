// Reads a request body that must be exactly `size` bytes. Reading stops as soon as the body passes
// that size, so a sender cannot make the server take in more than it signed for.
import type { Readable } from 'node:stream';

export type ExactBody = { ok: true; bytes: Buffer } | { ok: false; reason: 'short' | 'long' };

export function readExactBody(stream: Readable, size: number): Promise<ExactBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (result: ExactBody | Error) => {
      if (settled) return;
      settled = true;
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('aborted', onAborted);
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > size) {
        stream.pause();
        finish({ ok: false, reason: 'long' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(received === size ? { ok: true, bytes: Buffer.concat(chunks, received) } : { ok: false, reason: 'short' });
    const onError = (err: Error) => finish(err);
    const onAborted = () => finish(new Error('request aborted'));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onError);
    stream.on('aborted', onAborted);
  });
}
