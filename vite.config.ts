import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('./web', import.meta.url));

// The boot page lives in web/; the build goes to dist/ (or KESTRINE_OUT_DIR, which the
// browser-test harness uses so that parallel runs never share one output folder).
export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, fs: { allow: ['..'] } },
  build: {
    outDir: process.env.KESTRINE_OUT_DIR || fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
  },
});
