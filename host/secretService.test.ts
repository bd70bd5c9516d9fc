/*
 * Runs the credential channels against a Secret Service that lives only as long as these tests.
 * The setup starts the bus, publishes its address in this process's environment and then starts
 * the keyring daemon, which inherits that address. The tests find the service through the same
 * variable, so they share it and run in order.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credentialChannels, secretServiceBackend, secretServiceRunning } from './credentialStore';

// The secret-service backend against a real keyring: a private session bus and an unlocked
// gnome-keyring of a temporary home, both ended after the tests.

const has = (tool: string) => {
  try {
    // `command -v` is a shell builtin, hence the `sh`; a missing tool gives a non-zero exit, which
    // makes `execFileSync` throw.
    execFileSync('sh', ['-c', `command -v ${tool}`]);
    return true;
  } catch {
    return false;
  }
};
/**
 * One missing tool skips the suite instead of failing it.
 */
const available = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool', 'dbus-send'].every(has);

let home: string;
let bus: ChildProcess | undefined;
let keyring: ChildProcess | undefined;
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

beforeAll(async () => {
  if (!available) return;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-keyring-'));
  bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve) => bus!.stdout!.once('data', (d) => resolve(String(d).trim())));
  // Must be set before the keyring is spawned, because its `env` copies `process.env` at that
  // moment.
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: path.join(home, 'data') },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  // The daemon reads the unlock password up to the end of its input, so the pipe has to be closed
  // too.
  keyring.stdin!.end('test-password');
  const end = Date.now() + 10000;
  // Polls every 100 ms for at most 10 s, inside the hook's 20 s limit. Running out of time does
  // not throw here; the first expectation then reports it.
  while (!(await secretServiceRunning()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
}, 20000);

afterAll(() => {
  keyring?.kill();
  bus?.kill();
  // Assigning undefined to an environment variable would store the text "undefined", so an
  // originally absent one is deleted.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe.runIf(available)('secret-service credentials', () => {
  it('is found running, keeps entries per user-data folder and removes them', async () => {
    expect(await secretServiceRunning()).toBe(true);
    const profileA = path.join(home, 'a');
    const a = credentialChannels(async () => secretServiceBackend(profileA));
    const b = credentialChannels(async () => secretServiceBackend(path.join(home, 'b')));
    expect(await a.get('sync-token')).toEqual({ success: true, value: null });
    expect(await a.set('sync-token', 'tok with spaces\nand a line')).toEqual({ success: true });
    expect(await a.set('ai-key', 'sk-1')).toEqual({ success: true });
    // A second channel object on the same folder reads the value back, so it cannot come from
    // state held in `a`.
    expect(await credentialChannels(async () => secretServiceBackend(profileA)).get('sync-token')).toEqual({
      success: true,
      value: 'tok with spaces\nand a line',
    });
    expect(await b.get('sync-token')).toEqual({ success: true, value: null });
    expect(await a.set('sync-token', null)).toEqual({ success: true });
    // Removing an entry that is already gone also counts as success.
    expect(await a.set('sync-token', null)).toEqual({ success: true });
    expect(await a.get('sync-token')).toEqual({ success: true, value: null });
    expect(await a.get('ai-key')).toEqual({ success: true, value: 'sk-1' });
  });

  it('is not used without a session bus', async () => {
    const address = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      expect(await secretServiceRunning()).toBe(false);
    } finally {
      process.env.DBUS_SESSION_BUS_ADDRESS = address;
    }
  });
});
