// `npm start` (scripts/start.sh) stops the sync server and the app server it started, whether it is
// stopped with Ctrl+C in its terminal or with a TERM to the script alone.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let outDir = '';
beforeAll(async () => {
  outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrine-start-'));
});
afterAll(async () => {
  await fs.rm(outDir, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Whether something accepts connections on 127.0.0.1 at `port`. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function until(test: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

interface Started {
  exited: Promise<void>;
  running(): boolean;
  stop(): void;
  kill(): void;
}

/** `npm start` in a terminal of its own (a pseudo-terminal), stopped as a user stops it: Ctrl+C. */
function startInTerminal(env: NodeJS.ProcessEnv): Started {
  const child = spawn('script', ['-qfec', 'npm start', '/dev/null'], { cwd: projectRoot, detached: true, stdio: ['pipe', 'ignore', 'ignore'], env });
  return started(child, () => child.stdin?.write('\x03'));
}

/** The start script on its own, stopped with a TERM to it alone. */
function startScript(env: NodeJS.ProcessEnv): Started {
  const child = spawn('bash', ['scripts/start.sh'], { cwd: projectRoot, detached: true, stdio: 'ignore', env });
  return started(child, () => child.kill('SIGTERM'));
}

function started(child: ChildProcess, stop: () => void): Started {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    exited,
    running,
    stop,
    kill: () => {
      if (running()) process.kill(-child.pid!, 'SIGKILL');
    },
  };
}

describe('npm start', () => {
  it.each([
    ['Ctrl+C in its terminal', startInTerminal],
    ['a TERM to its script', startScript],
  ] as const)('stopped with %s, stops the sync server and the app server', async (_name, start) => {
    const serverPort = await freePort();
    const webPort = await freePort();
    const run = start({ ...process.env, KESTRINE_SERVER_PORT: String(serverPort), KESTRINE_WEB_PORT: String(webPort), KESTRINE_OUT_DIR: outDir });
    try {
      // The build comes first; it takes a while on a loaded machine.
      await until(async () => (await listening(serverPort)) && (await listening(webPort)), 240_000);
      run.stop();
      await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
      await until(async () => !(await listening(serverPort)) && !(await listening(webPort)), 10_000);
    } finally {
      run.kill();
    }
    expect(await listening(serverPort)).toBe(false);
    expect(await listening(webPort)).toBe(false);
  }, 300_000);
});
