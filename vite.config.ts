import { defineConfig } from 'vite';

// The app lives in src/; the build goes to dist/ where the local server hosts it.
export default defineConfig({
  root: 'src',
  publicDir: 'public',
  base: './',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
  },
});
