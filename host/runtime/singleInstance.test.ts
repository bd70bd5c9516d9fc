/*
 * Runs the single-instance lock against real sockets, with the holder and the later starts all in
 * this one process. Each test gets a fresh folder, and since the socket address depends on the
 * folder's path, tests do not meet each other's locks. A lock that was taken has to be released
 * explicitly, because removing the folder does not close the listening server.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestInstanceLock } from './singleInstance';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-lock-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('single-instance lock', () => {
  it('lets one holder in and tells it about each later start', async () => {
    let knocks = 0;
    const first = await requestInstanceLock(dir, () => knocks++);
    expect(first).not.toBeNull();
    expect(fs.statSync(path.join(dir, 'instance-token')).mode & 0o777).toBe(0o600);
    expect(await requestInstanceLock(dir, () => {})).toBeNull();
    expect(await requestInstanceLock(dir, () => {})).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(knocks).toBe(2);
    await first!.release();
    const again = await requestInstanceLock(dir, () => {});
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('is per user-data folder', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-lock-'));
    const a = await requestInstanceLock(dir, () => {});
    const b = await requestInstanceLock(other, () => {});
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
    await a!.release();
    await b!.release();
    fs.rmSync(other, { recursive: true, force: true });
  });

  it.runIf(process.platform === 'linux')('does not believe a holder that cannot show the token', async () => {
    const uid = process.getuid!();
    // Repeats the derivation in `socketAddress`; if the two differ, the impostor listens elsewhere
    // and the lock is granted.
    const tag = crypto.createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24);
    // The answer is well formed, but no token file in this folder holds `forged`. Ten comparisons,
    // 100 ms apart, make the rejection take about a second.
    const impostor = net.createServer((s) => s.end('ok forged\n'));
    await new Promise<void>((r) => impostor.listen(`\0kestrine-${uid}-${tag}`, r));
    try {
      await expect(requestInstanceLock(dir, () => {})).rejects.toThrow(/another program holds/);
    } finally {
      impostor.close();
    }
  });
});
