/*
 * Calls showLoadFailure with the system module replaced by a stub, then reads the call the stub
 * recorded in calls.jsonl. showLoadFailure swallows its own errors, so that record is what proves
 * the box was requested.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STUB_SYSTEM } from './testing/driver';

describe('load-failure box', () => {
  it('names the failure, its code and the address', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-box-'));
    process.env.KESTRINE_SYSTEM_MODULE = STUB_SYSTEM;
    process.env.KESTRINE_STUB_DIR = dir;
    try {
      // Imported here because a static import would load the module before the two variables above
      // are set.
      const { showLoadFailure } = await import('./mainWindow');
      await showLoadFailure('ERR_CONNECTION_REFUSED', -102, 'http://127.0.0.1:27118/');
      const calls = fs.readFileSync(path.join(dir, 'calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      expect(calls).toEqual([
        { fn: 'showErrorBox', args: ['Kestrine 加载失败', '无法加载界面：ERR_CONNECTION_REFUSED (-102)\n\nhttp://127.0.0.1:27118/'] },
      ]);
    } finally {
      delete process.env.KESTRINE_SYSTEM_MODULE;
      delete process.env.KESTRINE_STUB_DIR;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
