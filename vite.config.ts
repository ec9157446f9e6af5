import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { offlineWorkerPlugin } from './scripts/offline-worker-plugin.ts';

const root = import.meta.dirname;

// The map widget's chunk is evaluated after the first cards, but fetched with the page, so it is there
// by the time the map is made.
function preloadMapChunk(): Plugin {
  return {
    name: 'ruvo-preload-map',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.name === 'leaflet-chunk',
        );
        if (!chunk || chunk.type !== 'chunk') {
          return [];
        }
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          },
          ...css.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

// The app lives in src/; the build goes to dist/ where the local server hosts it, with the offline worker
// built last from the finished output.
export default defineConfig({
  root: 'src',
  publicDir: 'public',
  base: './',
  plugins: [preloadMapChunk(), offlineWorkerPlugin({ root, entry: path.join(root, 'src/portfolio/sw.ts') })],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
  },
});
