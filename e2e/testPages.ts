// Test-only pages under e2e/pages/, built apart from the app (the production build never contains
// them) and served on 127.0.0.1 like the app itself.
import path from 'node:path';
import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startStaticServer, type StaticServer } from './staticServer';

const here = path.dirname(fileURLToPath(import.meta.url));
export const TEST_PAGES_DIR = path.join(here, 'pages');

export interface TestPages {
  /** The address of a built page, e.g. `url('persistence')`. */
  url(name: string): string;
  /** The folder the pages were built into. */
  dir: string;
  close(): Promise<void>;
}

/**
 * Builds the named pages of `pagesDir` (e2e/pages/ unless told) into a folder of this process's own
 * and serves them.
 */
export async function serveTestPages(
  names: string[],
  { pagesDir = TEST_PAGES_DIR, outRoot = path.join(here, '.out') }: { pagesDir?: string; outRoot?: string } = {},
): Promise<TestPages> {
  const outDir = path.join(outRoot, `pages-${process.pid}-${names.join('-')}`);
  await build({
    configFile: false,
    root: pagesDir,
    base: './',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: Object.fromEntries(names.map((n) => [n, path.join(pagesDir, `${n}.html`)])) },
    },
  });
  const server: StaticServer = await startStaticServer(outDir);
  return {
    url: (name) => new URL(`${name}.html`, server.url).href,
    dir: outDir,
    close: async () => {
      await server.close();
      await fs.rm(outDir, { recursive: true, force: true });
    },
  };
}
