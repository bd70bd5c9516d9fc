import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isPluginIndexUrl } from './src/lib/pluginIndexAddress.ts';

const root = fileURLToPath(new URL('./web', import.meta.url));
const entryFile = fileURLToPath(new URL('./src/main.tsx', import.meta.url));

// The offline shell names these files at fixed, unhashed addresses beside the boot page; the two
// variable fonts come from their npm packages (the Latin subsets: Chinese text uses the system's font).
const FONTS: Record<string, string> = {
  'inter-latin-wght-normal.woff2': 'fonts/inter-var.woff2',
  'jetbrains-mono-latin-wght-normal.woff2': 'fonts/jetbrains-mono-var.woff2',
};
const FONT_SOURCES: Record<string, string> = {
  '/fonts/inter-var.woff2': '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2',
  '/fonts/jetbrains-mono-var.woff2': '@fontsource-variable/jetbrains-mono/files/jetbrains-mono-latin-wght-normal.woff2',
};

function assetFileName(info: { names?: string[]; name?: string }): string {
  const name = info.names?.[0] ?? info.name ?? '';
  if (FONTS[name]) return FONTS[name];
  if (name.endsWith('.css')) return 'style.css';
  return 'assets/[name]-[hash][extname]';
}

/**
 * The boot page's shell: the main bundle goes after the mount element (the build would put it in
 * the head), and the development server answers the fonts' fixed addresses too.
 */
function bootShell(): Plugin[] {
  const devEntry: Plugin = {
    name: 'kestrine-dev-entry',
    apply: 'serve',
    // The development server cannot reach above its root by address: name the entry by its path.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('src="../src/main.tsx"', `src="/@fs${entryFile}"`),
    },
  };
  const shell: Plugin = {
    name: 'kestrine-boot-shell',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /\s*<script type="module" crossorigin src="\.\/main\.js"><\/script>/;
        const tag = html.match(entry)?.[0];
        if (!tag) return html;
        return html.replace(entry, '').replace(/(\s*)<\/body>/, `\n    ${tag.trim()}$1</body>`);
      },
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const pathname = (req.url ?? '').split('?')[0].replace(/^.*(\/fonts\/)/, '$1');
        const source = FONT_SOURCES[pathname];
        if (!source) return next();
        const file = fileURLToPath(import.meta.resolve(source));
        res.setHeader('Content-Type', 'font/woff2');
        fs.createReadStream(file).pipe(res);
      });
    },
  };
  // The offline cache script stores every file of the build when it installs, so that a start
  // without a network finds every lazily loaded chunk, also those the first visit never opened.
  const shellFiles: Plugin = {
    name: 'kestrine-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name !== SHELL_FILES && !name.endsWith('.html') && !name.endsWith('.map'))
        .sort()
        .map((name) => `./${name}`);
      this.emitFile({ type: 'asset', fileName: SHELL_FILES, source: `${JSON.stringify(files, null, 2)}\n` });
    },
  };
  return [devEntry, shell, shellFiles];
}

/**
 * The plugin catalog's index address (VITE_KESTRINE_PLUGIN_INDEX) is a build setting like the default
 * sync server: a value that is not an https: address ending in "/plugins/index.json" stops the build.
 */
function pluginIndexSetting(): Plugin {
  return {
    name: 'kestrine-plugin-index',
    configResolved(config) {
      const value = String(config.env.VITE_KESTRINE_PLUGIN_INDEX ?? '').trim();
      if (value !== '' && !isPluginIndexUrl(value)) {
        throw new Error(`VITE_KESTRINE_PLUGIN_INDEX must be an https: address whose path ends in /plugins/index.json: ${value}`);
      }
    },
  };
}

/** The build's file list that the offline cache script reads at install (beside the boot page). */
const SHELL_FILES = 'shell-files.json';

// The boot page lives in web/; the build goes to dist/ (or KESTRINE_OUT_DIR, which the
// browser-test harness uses so that parallel runs never share one output folder).
export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  plugins: [react(), bootShell(), pluginIndexSetting()],
  server: { host: '127.0.0.1', port: 5173, fs: { allow: ['..'] } },
  build: {
    outDir: process.env.KESTRINE_OUT_DIR || fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    // One style sheet for the shell and every lazy chunk, at the address the offline cache names.
    cssCodeSplit: false,
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
    rolldownOptions: {
      output: {
        entryFileNames: 'main.js',
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: assetFileName,
      },
    },
  },
});
