import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/**
 * The single-instance lock: a local socket per user and user-data folder. On Linux it is an
 * abstract socket (bound atomically, gone with its process, so never stale); elsewhere a socket
 * file in the user-data folder whose stale copy is removed when nobody answers on it.
 *
 * An abstract socket is reachable by any local user, so the holder proves itself with a random
 * token that it keeps in a file only its user can read; a later start believes a holder only
 * when the token it answers with matches that file.
 */
export interface InstanceLock {
  release(): Promise<void>;
}

const TOKEN_FILE = 'instance-token';

function socketAddress(userDataDir: string): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const tag = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  if (process.platform === 'linux') return `\0kestrine-${uid}-${tag}`;
  if (process.platform === 'win32') return `\\\\.\\pipe\\kestrine-${tag}`;
  return path.join(userDataDir, 'SingletonSocket');
}

function readToken(userDataDir: string): string {
  try {
    return fs.readFileSync(path.join(userDataDir, TOKEN_FILE), 'utf8').trim();
  } catch {
    return '';
  }
}

type Knock = { answered: true; token: string } | { answered: false };

/** Asks the holder of the socket to show itself; resolves with its answer, or none. */
function knock(address: string): Promise<Knock> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let data = '';
    const done = (k: Knock) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(k);
    };
    const timer = setTimeout(() => done({ answered: false }), 3000);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write('focus\n'));
    socket.on('data', (t: string) => {
      data += t;
      const m = /^ok (\S+)\n/.exec(data);
      if (m) done({ answered: true, token: m[1] });
    });
    socket.on('error', () => done({ answered: false }));
    socket.on('close', () => done({ answered: false }));
  });
}

function listen(address: string, token: string, onSecond: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let got = '';
      socket.on('data', (t: string) => {
        got += t;
        if (!got.includes('\n')) return;
        socket.end(`ok ${token}\n`);
        if (got.startsWith('focus')) onSecond();
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

/**
 * Takes the lock for `userDataDir`, or, when another start of this program holds it, asks that
 * one to come forward and resolves with null. `onSecond` runs in the holder for each later start.
 */
export async function requestInstanceLock(userDataDir: string, onSecond: () => void): Promise<InstanceLock | null> {
  const address = socketAddress(userDataDir);
  const tokenFile = path.join(userDataDir, TOKEN_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    const token = crypto.randomBytes(24).toString('hex');
    try {
      const server = await listen(address, token, onSecond);
      try {
        fs.writeFileSync(tokenFile, token + '\n', { mode: 0o600 });
        fs.chmodSync(tokenFile, 0o600);
      } catch {
        /* a folder that takes no file leaves later starts unable to verify the holder */
      }
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (!address.startsWith('\0') && process.platform !== 'win32') fs.rmSync(address, { force: true });
          }),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    const answer = await knock(address);
    if (answer.answered) {
      // The holder may have written its token a moment after it began to listen.
      for (let i = 0; i < 10; i++) {
        if (readToken(userDataDir) === answer.token) return null;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('another program holds the single-instance lock of this user-data folder');
    }
    // Nobody answers: a socket file left by a program that ended. Remove it and try again.
    if (!address.startsWith('\0') && process.platform !== 'win32') fs.rmSync(address, { force: true });
    else await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('cannot take the single-instance lock');
}
