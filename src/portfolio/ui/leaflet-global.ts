// The map widget loads on its own, after the first cards: it is most of the app's code, and evaluating it
// with everything else made one long task on a slow phone. `L` is bound once `loadLeaflet` has resolved.
import type * as LT from 'leaflet';

export let L: typeof LT = undefined as unknown as typeof LT;

let loading: Promise<typeof LT> | null = null;

/** Loads the map widget and its clustering plugin once; a failed load may be tried again. */
export function loadLeaflet(): Promise<typeof LT> {
  loading ??= import('./leaflet-chunk').then(
    (m) => {
      L = m.L;
      return L;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}
