import path from 'node:path';
import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startStaticServer, type StaticServer } from './staticServer';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..');

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    buildDir: string;
  }
}

let server: StaticServer | undefined;
let outDir: string | undefined;

/** Builds the app once per run into a folder of this run's own and serves it on 127.0.0.1. */
export async function setup(project: TestProject): Promise<void> {
  outDir = path.join(here, '.out', `build-${process.pid}`);
  await fs.rm(outDir, { recursive: true, force: true });
  await build({
    configFile: path.join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await startStaticServer(outDir);
  project.provide('appUrl', server.url);
  project.provide('buildDir', outDir);
}

export async function teardown(): Promise<void> {
  await server?.close();
  if (outDir) await fs.rm(outDir, { recursive: true, force: true });
}
