import path from 'node:path';
import { defineConfig } from 'vite';
import { offlineWorkerPlugin } from './scripts/offline-worker-plugin.ts';

const root = import.meta.dirname;

// The app lives in src/; the build goes to dist/ where the local server hosts it, with the offline worker
// built last from the finished output.
export default defineConfig({
  root: 'src',
  publicDir: 'public',
  base: './',
  plugins: [offlineWorkerPlugin({ root, entry: path.join(root, 'src/portfolio/sw.ts') })],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
  },
});
