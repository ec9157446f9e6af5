// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenState } from '../../core';
import { createMemoryKv, setPlatform } from '../../platform';
import { getSelection } from '../selection';
import { applyLocalFilterAndRender, setClientesMaster } from './list';
import { layer } from './map-layer';
import { TYPING_REDRAW_PAUSE_MS, initMap } from './markers';

// 60 clients; "cliente 1" matches 1, 10-19 ... and "cliente 12" matches only 12.
const CLIENTES = Array.from({ length: 60 }, (_, i) => ({
  id: `c${i}`,
  nombre: `Cliente ${i}`,
  ruta: i % 2 ? 'Vigía' : 'Mérida',
  lat: 8.6 + (i % 10) * 0.001,
  lng: -71.6 + Math.floor(i / 10) * 0.001,
  has_gps_fix: true,
}));

/**
 * Sorting lets a redraw that keeps, adds or slices markers in another order still match, while an
 * id drawn twice shows up as an extra entry.
 */
function drawnIds(): string[] {
  return layer.markers.map((m) => m.id).sort();
}

/**
 * The same string sort as drawnIds, over the filtered cache that the redraw reads, so the two
 * lists compare directly.
 */
function viewIds(): string[] {
  return (screenState.clientesCache as { id: string }[]).map((c) => c.id).sort();
}

function type(text: string): void {
  (document.getElementById('q') as HTMLInputElement).value = text;
  applyLocalFilterAndRender();
}

describe('marker redraws behind the search box', () => {
  beforeAll(async () => {
    setPlatform({ kv: createMemoryKv() });
    // one page for the whole file: the list's listeners are wired once, as in the app
    document.body.innerHTML = `
      <input id="q"><select id="filtroZona"><option value="">Todas</option><option value="Vigía">Vigía</option></select>
      <span id="countClientes"></span><span id="selectionBadge"></span>
      <div id="miniMenu"><span id="miniMenuCount"></span></div>
      <div id="listaClientes"></div>
      <div id="map" style="width:360px;height:400px"></div>`;
    // Runs while timers are still real: creating the map waits on zero-delay timers and animation
    // frames, which under fake ones would stand still until advanced.
    await initMap();
    setClientesMaster(CLIENTES.map((c) => ({ ...c })));
  });

  beforeEach(() => {
    vi.useFakeTimers();
    getSelection().clear();
    (document.getElementById('q') as HTMLInputElement).value = '';
    (document.getElementById('filtroZona') as HTMLSelectElement).value = '';
    applyLocalFilterAndRender();
    // Lets a redraw waiting on the typing pause happen before the test starts; the extra 50 ms
    // leaves room for the frame and the zero-delay timer that come before the drawing.
    vi.advanceTimersByTime(TYPING_REDRAW_PAUSE_MS + 50);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('keys typed quickly update the list at once; the map follows the last filter once typing pauses', () => {
    expect(drawnIds()).toEqual(viewIds());
    expect(drawnIds()).toHaveLength(60);
    // Four keys 40 ms apart take 160 ms, less than the 200 ms pause, and each key restarts that
    // pause, so no redraw is due inside the loop.
    for (const text of ['c', 'cl', 'cliente 1', 'cliente 12']) {
      type(text);
      vi.advanceTimersByTime(40);
      // the list and count follow every keystroke
      expect(document.getElementById('countClientes')!.textContent).toBe(String(viewIds().length));
    }
    expect(viewIds()).toEqual(['c12']);
    // still typing: the map has not been redrawn yet
    expect(drawnIds()).toHaveLength(60);
    vi.advanceTimersByTime(TYPING_REDRAW_PAUSE_MS + 50);
    expect(drawnIds()).toEqual(['c12']);
  });

  it('a route change or a selection toggle redraws at once, the latest view included', () => {
    type('cliente 1');
    const sel = document.getElementById('filtroZona') as HTMLSelectElement;
    sel.value = 'Vigía';
    applyLocalFilterAndRender();
    // Well short of the typing pause, so only a redraw queued for the next frame can have run by
    // now.
    vi.advanceTimersByTime(40);
    expect(drawnIds()).toEqual(viewIds());
    // "cliente 1" leaves 1 and 10 to 19; the route belongs to odd numbers, which leaves these six.
    expect(drawnIds()).toEqual(['c1', 'c11', 'c13', 'c15', 'c17', 'c19']);
    type('cliente 13');
    const cb = document.querySelector<HTMLInputElement>('#cb-c13')!;
    cb.checked = true;
    // The redraw for the typed text is still waiting here; the toggle's own redraw cancels it and
    // already draws the view narrowed to c13.
    cb.dispatchEvent(new Event('change', { bubbles: true }));
    vi.advanceTimersByTime(40);
    expect(drawnIds()).toEqual(['c13']);
  });
});

describe('a full rebuild of thousands of markers', () => {
  // a grid spread over a few km, so the map fits them all at a zoom where they cluster
  const MANY = Array.from({ length: 2500 }, (_, i) => ({
    id: `m${i}`,
    nombre: `Abasto ${i}`,
    ruta: i % 2 ? 'Vigía' : 'Mérida',
    lat: 8.55 + (i % 50) * 0.002,
    lng: -71.7 + Math.floor(i / 50) * 0.002,
    has_gps_fix: true,
  }));
  // the page's idle periods, run when the test says so
  let idle: IdleRequestCallback[] = [];
  const deadline = { didTimeout: false, timeRemaining: () => 20 } as IdleDeadline;
  async function runIdle(): Promise<void> {
    // Each slice queues the next from inside its callback, so the queue is read again on every
    // pass; the cap ends the loop if slices never stop coming.
    for (let n = 0; idle.length && n < 1000; n++) {
      idle.shift()!(deadline);
      await vi.advanceTimersByTimeAsync(0);
    }
  }

  beforeEach(() => {
    vi.useFakeTimers();
    idle = [];
    // Callbacks are only collected, and the timeout passed with them is dropped, so waiting a full
    // second cannot start a slice.
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => idle.push(cb));
    getSelection().clear();
    (document.getElementById('q') as HTMLInputElement).value = '';
    (document.getElementById('filtroZona') as HTMLSelectElement).value = '';
  });

  afterEach(() => {
    // Undone in the reverse order of the setup: the stub was placed over the fake timers, so it
    // goes before they do.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('draws a few markers in a task, then every other one in idle time, each client once', async () => {
    setClientesMaster(MANY.map((c) => ({ ...c })));
    applyLocalFilterAndRender();
    await vi.advanceTimersByTimeAsync(100);
    // 2500 clients exceed the 600 that one task may draw, so only the small first slice is on the
    // map.
    const first = layer.markers.length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(MANY.length);
    // no idle time yet: nothing more
    await vi.advanceTimersByTimeAsync(1000);
    expect(layer.markers.length).toBe(first);
    await runIdle();
    expect(drawnIds()).toEqual(MANY.map((c) => c.id).sort());
    // Slices add to the marker list and to the cluster separately, so both are checked.
    expect(layer.cluster?.getLayers()).toHaveLength(MANY.length);
  });

  it('a new view while the slices are still coming stops them: the map ends with the new view only', async () => {
    setClientesMaster(MANY.map((c) => ({ ...c })));
    // Narrows the view to 12, 120 to 129 and 1200 to 1299, 111 clients, so that clearing the text
    // brings back thousands.
    type('abasto 12');
    await vi.advanceTimersByTimeAsync(1000);
    await runIdle();
    // all of them back: a rebuild, cut short by a route chosen before its idle slices ran
    type('');
    await vi.advanceTimersByTimeAsync(TYPING_REDRAW_PAUSE_MS + 100);
    expect(layer.markers.length).toBeGreaterThan(0);
    expect(layer.markers.length).toBeLessThan(MANY.length);
    (document.getElementById('filtroZona') as HTMLSelectElement).value = 'Mérida';
    applyLocalFilterAndRender();
    await vi.advanceTimersByTimeAsync(100);
    // The slice queued by the interrupted rebuild is still in this queue; it finds a newer run
    // number and returns without adding anything.
    await runIdle();
    expect(viewIds()).toHaveLength(MANY.length / 2);
    expect(drawnIds()).toEqual(viewIds());
    expect(layer.cluster?.getLayers()).toHaveLength(MANY.length / 2);
  });
});
