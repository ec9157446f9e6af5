import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { offlineWorkerPlugin } from './scripts/offline-worker-plugin.ts';

const root = import.meta.dirname;

// The app's chunk is evaluated after the first paint, the mission and guide screens' chunk before the
// start-up and the map widget's after the first cards, each in a task of its own; all are fetched with the
// page, so they are there when asked for.
const PRELOADED = ['main', 'leaflet-chunk', 'leaflet-cluster-chunk', 'field-screens'];

function preloadChunks(): Plugin {
  return {
    name: 'ruvo-preload-map',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk' && PRELOADED.includes(c.name));
        const files = new Set<string>();
        const css = new Set<string>();
        for (const chunk of chunks) {
          if (chunk.type !== 'chunk') {
            continue;
          }
          files.add(chunk.fileName);
          // the chunks it imports itself, other than the entry the page already loads
          for (const dep of chunk.imports) {
            const c = bundle[dep];
            if (c && c.type === 'chunk' && !c.isEntry) {
              files.add(dep);
            }
          }
          for (const f of chunk.viteMetadata?.importedCss ?? []) {
            css.add(f);
          }
        }
        return [
          ...[...files].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
          ...[...css].map((f) => ({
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
  plugins: [preloadChunks(), offlineWorkerPlugin({ root, entry: path.join(root, 'src/portfolio/sw.ts') })],
  build: {
    // one style sheet, linked by the page: every box has its final look from the first paint, whichever
    // chunk styles it
    cssCodeSplit: false,
    // the chunks a dynamic import needs are preloaded by the page itself (above): a dynamic import then
    // runs at once instead of waiting for preload tags of its own
    modulePreload: {
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
  },
});
