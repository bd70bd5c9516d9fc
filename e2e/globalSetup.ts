import path from 'node:path';
import fs from 'node:fs/promises';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startStaticServer, type StaticServer } from './staticServer';
import { startServer, type RunningServer } from '../server/app';
import { freePort } from '../host/testing/driver';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '..');

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    buildDir: string;
    /** The real sync server of this run, on 127.0.0.1 with a data folder of its own. */
    serverUrl: string;
    /**
     * The loopback port of the plugin index address the build names
     * (https://127.0.0.1:{port}/plugins/index.json); nothing listens there unless a test does.
     */
    pluginIndexPort: number;
  }
}

let server: StaticServer | undefined;
let outDir: string | undefined;
let syncServer: RunningServer | undefined;
let dataDir: string | undefined;

/**
 * Builds the app once per run into a folder of this run's own and serves it on 127.0.0.1, beside one
 * real sync server with a temporary data folder.
 */
export async function setup(project: TestProject): Promise<void> {
  outDir = path.join(here, '.out', `build-${process.pid}`);
  await fs.rm(outDir, { recursive: true, force: true });
  // The test runner sets NODE_ENV to "test", which would make this a development build (React's
  // development runtime, no offline cache registration): build what users get.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  // The plugin market's index address is a build setting: this run's build names a loopback port
  // that only the plugin tests serve (with a throwaway certificate their browsers accept).
  const pluginIndexPort = await freePort();
  const pluginIndex = process.env.VITE_KESTRINE_PLUGIN_INDEX;
  process.env.VITE_KESTRINE_PLUGIN_INDEX = `https://127.0.0.1:${pluginIndexPort}/plugins/index.json`;
  try {
    await build({
      configFile: path.join(projectRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
    if (pluginIndex === undefined) delete process.env.VITE_KESTRINE_PLUGIN_INDEX;
    else process.env.VITE_KESTRINE_PLUGIN_INDEX = pluginIndex;
  }
  server = await startStaticServer(outDir);
  project.provide('appUrl', server.url);
  project.provide('buildDir', outDir);
  project.provide('pluginIndexPort', pluginIndexPort);
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrine-e2e-server-'));
  // Every test signs in from 127.0.0.1: the failed-login limit must not spill between them.
  syncServer = await startServer({ host: '127.0.0.1', port: 0, dataDir, loginLimit: 1000, registrationsPerHour: 0 });
  project.provide('serverUrl', syncServer.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
  await syncServer?.close();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  if (outDir) await fs.rm(outDir, { recursive: true, force: true });
}
