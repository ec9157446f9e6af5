// The map widget loads on its own, after the first cards: it is most of the app's code, and evaluating it
// with everything else made one long task on a slow phone. `L` is bound once `loadLeaflet` has resolved.
import type * as LT from 'leaflet';

export let L: typeof LT = undefined as unknown as typeof LT;

let loading: Promise<typeof LT> | null = null;

/** Loads the map widget and its clustering plugin once, each in a task of its own; a failed load may be tried again. */
export function loadLeaflet(): Promise<typeof LT> {
  loading ??= import('./leaflet-chunk').then(
    async (m) => {
      L = m.L;
      await new Promise((resolve) => setTimeout(resolve, 0));
      await import('./leaflet-cluster-chunk');
      return L;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}
