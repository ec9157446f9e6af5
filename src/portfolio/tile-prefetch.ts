// Warms the offline worker's tile cache after a portfolio download: at most one run per page, three
// downloads at a time, stopping as soon as the connection is lost.
import { prefetchTileAddresses } from './rules/tiles';

export interface TilePrefetchDeps {
  tileUrl: string;
  isOnline: () => boolean;
  /** Null where web requests cannot be made. */
  fetchTile: ((url: string) => Promise<unknown>) | null;
  stops: () => readonly Record<string, unknown>[];
  clientes: () => readonly Record<string, unknown>[];
  /** Resolves when the answers will reach the tile cache (the offline worker controls the page), or gave up. */
  ready?: () => Promise<void>;
  /** Called once all downloaders are done, with the portfolio's size, when it is not empty. */
  done: (clientes: number) => void;
}

const PARALLEL = 3;

export function createTilePrefetch(deps: TilePrefetchDeps): () => Promise<void> {
  let running = false;
  return async function prefetchOfflineMapTiles(): Promise<void> {
    if (running || !deps.isOnline() || !deps.fetchTile) {
      return;
    }
    running = true;
    const fetchTile = deps.fetchTile;
    try {
      await deps.ready?.();
      const list = prefetchTileAddresses(deps.tileUrl, deps.stops(), deps.clientes());
      let next = 0;
      const downloader = async () => {
        while (next < list.length && deps.isOnline()) {
          const url = list[next++];
          try {
            await fetchTile(url);
          } catch {
            // a missing tile stays an empty square on the map
          }
        }
      };
      await Promise.all(Array.from({ length: PARALLEL }, downloader));
      const n = deps.clientes().length;
      if (n > 0) {
        deps.done(n);
      }
    } catch {
      // the prefetch only ever helps; nothing to report
    } finally {
      running = false;
    }
  };
}
