/*
 * Exercises `credentialChannels` over the sealed-file backend with real files in a temporary
 * folder. Each test gets its own folder, so entries pass only between channel objects opened on
 * the same one. Besides round trips, the tests look at the raw files, at overlapping writes and at
 * recovery after damage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { credentialChannels, KEY_FILE, SEALED_FILE, sealedFileBackend } from './credentialStore';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-cred-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const SECRET = 'tok-3f9a8c2e-only-here';

describe('sealed credential file', () => {
  it('keeps entries across instances, sealed, in two private files and nothing else', async () => {
    const a = credentialChannels(async () => sealedFileBackend(dir));
    expect(await a.get('sync-token')).toEqual({ success: true, value: null });
    expect(await a.set('sync-token', SECRET)).toEqual({ success: true });
    expect(await a.set('ai-key', 'sk-abc')).toEqual({ success: true });

    // A second instance shares no memory with the first, so what it reads must come from the
    // files.
    const b = credentialChannels(async () => sealedFileBackend(dir));
    expect(await b.get('sync-token')).toEqual({ success: true, value: SECRET });
    expect(await b.get('ai-key')).toEqual({ success: true, value: 'sk-abc' });

    // Also shows that no `.tmp` file from the atomic writes is left behind.
    expect(fs.readdirSync(dir).sort()).toEqual([KEY_FILE, SEALED_FILE].sort());
    for (const f of fs.readdirSync(dir)) {
      // The mask drops the file-type bits and keeps the permissions.
      expect(fs.statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
      const raw = fs.readFileSync(path.join(dir, f));
      expect(raw.includes(SECRET)).toBe(false);
      expect(raw.includes(Buffer.from(SECRET).toString('base64'))).toBe(false);
    }

    // Empty text removes the entry; the other one survives because the whole map is read, changed
    // and sealed again.
    expect(await b.set('ai-key', '')).toEqual({ success: true });
    expect(await b.get('ai-key')).toEqual({ success: true, value: null });
    expect(await b.get('sync-token')).toEqual({ success: true, value: SECRET });
  });

  it('keeps concurrent writes of both entries', async () => {
    const c = credentialChannels(async () => sealedFileBackend(dir));
    // Each write rewrites the whole map, so unqueued ones could drop an entry. The queue keeps
    // call order, hence 't2' wins over 't1'.
    await Promise.all([c.set('sync-token', 't1'), c.set('ai-key', 'k1'), c.set('sync-token', 't2')]);
    expect(await c.get('sync-token')).toEqual({ success: true, value: 't2' });
    expect(await c.get('ai-key')).toEqual({ success: true, value: 'k1' });
  });

  it('refuses unknown names and values that are not text, and says when the file is damaged', async () => {
    const c = credentialChannels(async () => sealedFileBackend(dir));
    expect(await c.get('password')).toEqual({ success: false, error: 'Unknown credential: password' });
    expect(await c.set('sync-token', 42)).toEqual({ success: false, error: 'Credential value must be a string' });
    await c.set('sync-token', SECRET);
    const sealed = path.join(dir, SEALED_FILE);
    const text = fs.readFileSync(sealed, 'utf8');
    // Swaps one base64 character and keeps the length. The text ends in '==' and a newline here,
    // so the sixth character from the end lies in the authentication tag, and decryption fails.
    fs.writeFileSync(sealed, text.slice(0, -6) + (text.at(-6) === 'A' ? 'B' : 'A') + text.slice(-5));
    expect(await c.get('sync-token')).toEqual({ success: false, error: 'Stored credentials cannot be read: the sealed file is damaged' });
    // A new value still lands, in a fresh sealed file.
    expect(await c.set('ai-key', 'k')).toEqual({ success: true });
    // The unreadable map was replaced by an empty one, so the earlier `sync-token` entry is not
    // carried over.
    expect(await c.get('ai-key')).toEqual({ success: true, value: 'k' });
  });
});
