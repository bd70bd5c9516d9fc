import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostResult } from './fileChannels';

/**
 * Where the host keeps the page's two secrets, the sync session token and the AI key:
 *
 * - the system secret service (through `secret-tool`) when one is running on the session bus;
 *   the secret goes to `secret-tool` on standard input, never as an argument;
 * - otherwise a file in the user-data folder sealed with AES-256-GCM under a random key kept in
 *   a second file, both mode 0600 and replaced atomically. This keeps the entries from casual
 *   reading (a copied folder, a search through files), not from a program running as the user.
 *
 * No value ever reaches the log.
 */
export const CREDENTIAL_NAMES = ['sync-token', 'ai-key'] as const;
export type CredentialName = (typeof CREDENTIAL_NAMES)[number];

export interface CredentialBackend {
  readonly kind: 'secret-service' | 'sealed-file';
  get(name: CredentialName): Promise<string | null>;
  /** null or empty text removes the entry. */
  set(name: CredentialName, value: string | null): Promise<void>;
}

export const SEALED_FILE = 'credentials.sealed';
export const KEY_FILE = 'credentials.key';

/** Writes a file next to its final name, then renames it over, so no reader sees half of it. */
function writeAtomic(file: string, data: string | Buffer): void {
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, data, { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

export function sealedFileBackend(dir: string): CredentialBackend {
  const keyPath = path.join(dir, KEY_FILE);
  const sealedPath = path.join(dir, SEALED_FILE);

  const readKey = (create: boolean): Buffer | undefined => {
    try {
      const key = Buffer.from(fs.readFileSync(keyPath, 'utf8').trim(), 'base64');
      if (key.length === 32) return key;
    } catch {
      /* none yet */
    }
    if (!create) return undefined;
    const key = crypto.randomBytes(32);
    writeAtomic(keyPath, key.toString('base64') + '\n');
    return key;
  };

  const readAll = (): Record<string, string> => {
    if (!fs.existsSync(sealedPath)) return {};
    const key = readKey(false);
    if (!key) throw new Error('Stored credentials cannot be read: their key is missing');
    const [iv, data] = fs.readFileSync(sealedPath, 'utf8').trim().split('.');
    try {
      const raw = Buffer.from(data ?? '', 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv ?? '', 'base64'));
      decipher.setAuthTag(raw.subarray(raw.length - 16));
      const plain = Buffer.concat([decipher.update(raw.subarray(0, raw.length - 16)), decipher.final()]);
      const entries = JSON.parse(plain.toString('utf8'));
      return entries && typeof entries === 'object' ? entries : {};
    } catch {
      throw new Error('Stored credentials cannot be read: the sealed file is damaged');
    }
  };

  const writeAll = (entries: Record<string, string>) => {
    const key = readKey(true)!;
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final(), cipher.getAuthTag()]);
    writeAtomic(sealedPath, `${iv.toString('base64')}.${sealed.toString('base64')}\n`);
  };

  return {
    kind: 'sealed-file',
    async get(name) {
      return readAll()[name] ?? null;
    },
    async set(name, value) {
      let entries: Record<string, string>;
      try {
        entries = readAll();
      } catch {
        // A damaged or keyless file holds nothing that can still be read; start afresh.
        entries = {};
      }
      if (value) entries[name] = value;
      else delete entries[name];
      writeAll(entries);
    },
  };
}

function run(args: string[], input?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('secret-tool', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
    child.stdin.end(input ?? '');
  });
}

export function secretServiceBackend(profile: string): CredentialBackend {
  const attrs = (name: string) => ['application', 'kestrine', 'profile', profile, 'name', name];
  return {
    kind: 'secret-service',
    async get(name) {
      const r = await run(['lookup', ...attrs(name)]);
      if (r.code === 0) return r.stdout === '' ? null : r.stdout;
      if (r.stderr.trim() === '') return null;
      throw new Error(`secret service lookup failed: ${r.stderr.trim()}`);
    },
    async set(name, value) {
      const r = value
        ? await run(['store', `--label=Kestrine ${name}`, ...attrs(name)], value)
        : await run(['clear', ...attrs(name)]);
      if (r.code !== 0 && (value || r.stderr.trim() !== '')) throw new Error(`secret service store failed: ${r.stderr.trim()}`);
    },
  };
}

/** Whether a secret service answers on the session bus and `secret-tool` is there to reach it. */
export function secretServiceRunning(): Promise<boolean> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(false);
  const has = (file: string, args: string[]) =>
    new Promise<string>((resolve) => {
      execFile(file, args, { timeout: 3000, encoding: 'utf8' }, (err, stdout) => resolve(err ? '' : stdout));
    });
  return (async () => {
    if ((await has('sh', ['-c', 'command -v secret-tool'])) === '') return false;
    const out = await has('dbus-send', [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.secrets',
    ]);
    return /boolean true/.test(out);
  })();
}

const isName = (n: unknown): n is CredentialName => (CREDENTIAL_NAMES as readonly unknown[]).includes(n);

/** The two credential channels over whichever backend `choose` settles on (once). */
export function credentialChannels(choose: () => Promise<CredentialBackend>) {
  let backend: Promise<CredentialBackend> | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const use = () => (backend ??= choose());
  // One operation at a time, so two writes never lose each other's entry.
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    get: (name: unknown): Promise<HostResult> =>
      serial(async () => {
        if (!isName(name)) return { success: false, error: `Unknown credential: ${String(name)}` };
        try {
          return { success: true, value: await (await use()).get(name) };
        } catch (err) {
          return { success: false, error: err instanceof Error ? err.message : String(err) };
        }
      }),
    set: (name: unknown, value: unknown): Promise<HostResult> =>
      serial(async () => {
        if (!isName(name)) return { success: false, error: `Unknown credential: ${String(name)}` };
        if (value !== null && value !== undefined && typeof value !== 'string') return { success: false, error: 'Credential value must be a string' };
        try {
          await (await use()).set(name, value || null);
          return { success: true };
        } catch (err) {
          return { success: false, error: err instanceof Error ? err.message : String(err) };
        }
      }),
  };
}
