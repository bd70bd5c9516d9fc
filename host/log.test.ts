/*
 * Drives the log functions against a real main.log in a temporary folder and reads back its lines.
 * The log path is looked up through app.getPath on each write, so changing 'userData' redirects
 * later lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { app } from './runtime';
import { bootMark, logMain, setBootAt } from './log';

describe('main.log', () => {
  it('appends ISO-time lines and boot marks counted from the boot clock; a failing write is swallowed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-log-'));
    app.setPath('userData', dir);
    // With the clock set 1500 ms back, the first mark reads about +1500ms; the pattern allows up
    // to 1599.
    setBootAt(Date.now() - 1500);
    logMain('static server on 127.0.0.1:1');
    bootMark('app-ready');
    bootMark('renderer', '{"firstPaint":1,"splashGone":null}');
    bootMark('dom-ready', '');
    const lines = fs.readFileSync(path.join(dir, 'main.log'), 'utf8').split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z static server on 127\.0\.0\.1:1$/);
    expect(lines[1]).toMatch(/Z boot app-ready \+15\d\dms$/);
    expect(lines[2]).toMatch(/Z boot renderer \+\d+ms \{"firstPaint":1,"splashGone":null\}$/);
    expect(lines[3]).toMatch(/Z boot dom-ready \+\d+ms$/);
    // The fourth line also ends in a newline, so the split leaves an empty last item.
    expect(lines[4]).toBe('');
    fs.rmSync(dir, { recursive: true });
    app.setPath('userData', path.join(dir, 'gone'));
    fs.rmSync(dir, { recursive: true });
    // Appending does not create missing folders, so this write fails and logMain has to swallow
    // the error.
    expect(() => logMain('nowhere')).not.toThrow();
  });
});
