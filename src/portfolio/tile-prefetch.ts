// Warms the offline worker's tile cache: after a portfolio download and whenever the work at hand (a mission
// or guide) opens or changes. One run at a time per page, three downloads at a time, stopping as soon as the
// connection is lost; a request while a run is going is queued after it, never dropped.
import { prefetchTileAddresses, workTilesKey } from './rules/tiles';

export interface TilePrefetchDeps {
  tileUrl: string;
  isOnline: () => boolean;
  /** Null where web requests cannot be made. */
  fetchTile: ((url: string) => Promise<unknown>) | null;
  stops: () => readonly Record<string, unknown>[];
  /** The road line of the mission or guide at hand (GeoJSON), or none. */
  trace?: () => unknown;
  clientes: () => readonly Record<string, unknown>[];
  /** Resolves when the answers will reach the tile cache (the offline worker controls the page), or gave up. */
  ready?: () => Promise<void>;
  /** Called once all downloaders are done, with the portfolio's size, when it is not empty. */
  done: (clientes: number) => void;
}

export interface TilePrefetch {
  (): Promise<void>;
  /** Prefetches only when the stops or the road line changed since the last run made on line. */
  forWork(): Promise<void>;
}

const PARALLEL = 3;

export function createTilePrefetch(deps: TilePrefetchDeps): TilePrefetch {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  let lastWorkKey: string | null = null;

  async function runOnce(): Promise<void> {
    if (!deps.isOnline() || !deps.fetchTile) {
      return;
    }
    const fetchTile = deps.fetchTile;
    try {
      await deps.ready?.();
      const stops = deps.stops();
      const trace = deps.trace?.() ?? null;
      const list = prefetchTileAddresses(deps.tileUrl, stops, deps.clientes(), undefined, trace);
      lastWorkKey = workTilesKey(stops, trace);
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
      if (n > 0 && deps.isOnline()) {
        deps.done(n);
      }
    } catch {
      // the prefetch only ever helps; nothing to report
    }
  }

  function start(): Promise<void> {
    const p = runOnce();
    running = p;
    void p.finally(() => {
      if (running === p) {
        running = null;
      }
    });
    return p;
  }

  const prefetch = (() => {
    if (!running) {
      return start();
    }
    // one more run after the current one, shared by every request made meanwhile: it reads the work
    // as it is then, so nothing asked for in between is left out
    queued ??= running.then(() => {
      queued = null;
      return start();
    });
    return queued;
  }) as TilePrefetch;

  prefetch.forWork = () => {
    const key = workTilesKey(deps.stops(), deps.trace?.() ?? null);
    if (key === lastWorkKey || key === '#') {
      return Promise.resolve();
    }
    return prefetch();
  };
  return prefetch;
}
