// The README's recipe for trying the offline cache: the production build served by
// `npx vite preview --host localhost`, visited once, then opened again with the server gone. The
// preview server sends "Vary: Origin", and module, style and font requests carry an Origin header.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp } from './browser';
import { signUp, skipSplash } from './session';
import { storedSession } from './storedState';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface Preview {
  url: string;
  stop(): Promise<void>;
}

/** `npx vite preview --host localhost --port N` over the run's build; resolves once it listens. */
async function startPreview(outDir: string): Promise<Preview> {
  const port = await freePort();
  // Its own process group, so that stopping it stops whatever npx started under it.
  const child: ChildProcess = spawn('npx', ['vite', 'preview', '--host', 'localhost', '--port', String(port), '--strictPort', '--outDir', outDir], {
    cwd: projectRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Plain text: with colours on (as under CI) the port is wrapped in escape codes.
    env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // eslint-disable-next-line no-control-regex
      if (output.replace(/\x1b\[[0-9;]*m/g, '').includes(`localhost:${port}`)) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`vite preview ended (${code}): ${output}`)));
    setTimeout(() => reject(new Error(`vite preview did not say it listens: ${output}`)), 30_000).unref();
  }).catch((err: unknown) => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Already gone.
    }
    throw err;
  });
  return {
    url: `http://localhost:${port}/`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid!, 'SIGTERM');
        } catch {
          // Already gone.
        }
        await exited;
      }
    },
  };
}

describe('the offline cache behind vite preview', () => {
  it('after one visit the workbench opens without the server, and no script is answered with the boot page', async () => {
    const preview = await startPreview(inject('buildDir'));
    const { page, context, errors } = await openApp(browser, preview.url);
    try {
      // The preview sends what this test is about.
      const main = await fetch(new URL('main.js', preview.url), { headers: { Origin: new URL(preview.url).origin } });
      expect(main.headers.get('vary')).toMatch(/Origin/i);

      const creds = await signUp(page, inject('serverUrl'));
      await storedSession(page, creds.email);
      await page.waitForLoadState('networkidle');
      await page.waitForFunction(
        async () => {
          if (!navigator.serviceWorker.controller) return false;
          const cache = await caches.open('kestrine-shell-v0.2.1');
          const stored = new Set((await cache.keys()).map((r) => r.url));
          const loaded = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => e.name.startsWith(location.origin) && ['script', 'link', 'css'].includes(e.initiatorType))
            .map((e) => e.name);
          return stored.has(location.origin + '/') && stored.has(location.origin + '/main.js') && loaded.every((u) => stored.has(u));
        },
        undefined,
        { timeout: 20000, polling: 200 },
      );

      await preview.stop();
      errors.length = 0;
      await page.reload();
      await skipSplash(page);
      await page.locator('[data-workbench="ready"]').waitFor();
      expect(await page.locator('.ks-error-screen').count()).toBe(0);
      // A page opens in the editor, whose chunk came from the cache.
      await page.locator('[data-home] .ks-recent-item').first().click();
      await page.locator('.editor-content').waitFor();

      // A module the cache never held fails as a network failure, not as the boot page.
      const answers: string[] = [];
      page.on('response', (response) => {
        if (response.url().includes('/assets/never-built')) answers.push(String(response.headers()['content-type']));
      });
      // Given as text: the test runner would rewrite an import() inside a function.
      const failure = await page.evaluate<string>(`import('./assets/never-built-${Date.now()}.js').then(() => 'loaded', (err) => String(err))`);
      expect(failure).toMatch(/Failed to fetch dynamically imported module/);
      expect(answers).toEqual([]);
      expect(errors.filter((e) => /MIME type/.test(e))).toEqual([]);
    } finally {
      await context.close();
      await preview.stop();
    }
  }, 120_000);
});
