// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { editClientes, loadAllClientes, saveAllClientes, screenState } from '../../core';
import { setAuthSession } from '../../backend';
import { fakeBackend, freshPlatform, json } from '../../backend/test-fakes';
import { createMemoryKv, setPlatform } from '../../platform';
import { fetchClientes, renderClientes } from './list';

/**
 * Builds the elements the list code looks up by id. The route filter already offers "Vigía", so a
 * record with route "vigia" has an existing option to match.
 */
function page(): void {
  document.body.innerHTML = `
    <select id="filtroZona"><option value="">Todas las rutas</option><option value="Vigía">Vigía</option></select>
    <span id="countClientes">0</span><span id="selectionBadge" hidden></span>
    <div id="miniMenu" hidden><span id="miniMenuCount"></span></div>
    <div id="listaClientes"></div>`;
}

describe('renderClientes', () => {
  beforeEach(() => {
    setPlatform({ kv: createMemoryKv() });
    page();
  });

  // The quote in the first id would end the `data-id` attribute early if it were not escaped, so
  // this covers attribute values as well as text.
  it('escapes record texts and shows the card states and badges', async () => {
    const evil = '<img src=x onerror="alert(1)">';
    const items = [
      { id: 'a"b', nombre: evil, direccion: evil, ruta: 'vigia', lat: 8.6, lng: -71.6, has_gps_fix: true },
      {
        id: 'n',
        nombre: 'Sin fix',
        lat: null,
        lng: null,
        has_gps_fix: false,
        entregado_local: true,
        ruta: 'Zona Nueva',
      },
    ];
    // `renderClientes` draws the array it is given and does not set the cache; in the app
    // `applyLocalFilterAndRender` assigns it first, so the test does that by hand.
    screenState.clientesCache = items;
    renderClientes(items);
    const list = document.getElementById('listaClientes')!;
    expect(list.querySelector('img')).toBeNull();
    expect(list.textContent).toContain(evil);
    const cards = list.querySelectorAll('.cliente-card');
    // Without a measured card height `wantedRange` falls back to its first range, here [0, min(2,
    // max(0, 16))] = [0, 2], so both cards are placed during the call itself.
    expect(cards).toHaveLength(2);
    expect(cards[0].getAttribute('data-id')).toBe('a"b');
    const nofix = cards[1];
    expect(nofix.className).toBe('cliente-card no-gps entregado-local');
    const cb = nofix.querySelector('input')!;
    expect(cb.disabled).toBe(true);
    expect(cb.title).toBe('Sin GPS fix');
    expect(nofix.textContent).toContain('⚠ Sin GPS');
    expect(nofix.textContent).toContain('✔ entregado (en cola)');
    // nobody signed in: no deletion button
    expect(list.querySelectorAll('[data-act="del"]')).toHaveLength(0);
    expect(document.getElementById('countClientes')!.textContent).toBe('2');
    // "vigia" folds onto the existing option; a new route is added once
    const opts = () => [...document.querySelectorAll('#filtroZona option')].map((o) => o.textContent);
    // Route options are added in an idle callback or a timer after the drawing, hence the wait.
    await vi.waitFor(() => expect(opts()).toEqual(['Todas las rutas', 'Vigía', 'Zona Nueva']));
  });

  it('a redraw gives focus back to the same control of the same client', () => {
    const items = [
      { id: 'a"1', nombre: 'Uno', lat: 8.6, lng: -71.6, has_gps_fix: true },
      { id: 'b', nombre: 'Dos', lat: 8.61, lng: -71.6, has_gps_fix: true },
    ];
    screenState.clientesCache = items;
    renderClientes(items);
    const list = document.getElementById('listaClientes')!;
    for (const sel of ['[data-act="edit"]', 'input[type="checkbox"]', '.cliente-open']) {
      const before = list.querySelector<HTMLElement>(`.cliente-card[data-id="b"] ${sel}`)!;
      before.focus();
      // A copied array holds the same clients, yet the list is emptied and its cards rebuilt, so
      // the focused control must be found again by client and kind.
      renderClientes([...items]);
      const after = list.querySelector<HTMLElement>(`.cliente-card[data-id="b"] ${sel}`)!;
      expect(after).not.toBe(before);
      expect(document.activeElement, sel).toBe(after);
    }
    // a client gone from the view takes no focus anywhere in the list
    renderClientes([items[0]]);
    // The last round left focus on a control of "b"; with that card gone the remembered selector
    // matches nothing and no other control is focused.
    expect(list.contains(document.activeElement)).toBe(false);
  });

  it('an empty view says so', () => {
    screenState.clientesCache = [];
    renderClientes([]);
    expect(document.getElementById('listaClientes')!.textContent).toBe('Sin clientes en esta vista');
  });
});

describe('fetchClientes', () => {
  beforeEach(() => {
    freshPlatform();
    // Without a token `fetchClientes` returns after the stored snapshot and never reaches the
    // download.
    setAuthSession('TOK', { id: 'u1' }, { id: 'carmolo' });
    page();
  });

  it('a download that left before a synchronisation stored its push does not bring the old copy back', async () => {
    const T0 = '2026-05-01T10:00:00.000Z';
    const T1 = '2026-05-01T11:00:00.000Z';
    await saveAllClientes([{ id: '1', nombre: 'teléfono nuevo', updated_at: T1, sync_status: 0 }]);
    // The handler runs while the request is in flight: after the stored versions were noted,
    // before the merge.
    const be = fakeBackend([
      async () => {
        // Meanwhile a synchronisation pushes the edit and marks it synced.
        await editClientes((list) => void (list[0].sync_status = 1));
        return json({ ok: true, clientes: [{ id: '1', nombre: 'teléfono viejo', updated_at: T0 }] });
      },
    ]);
    setPlatform({ http: be.http });
    await fetchClientes();
    // By the merge the stored record has `sync_status` 1, like every downloaded row, so that flag
    // alone cannot show that it must win over the T0 copy.
    expect((await loadAllClientes()).map((c) => [c.nombre, c.sync_status])).toEqual([['teléfono nuevo', 1]]);
    expect(screenState.clientesMaster.map((c) => c.nombre)).toEqual(['teléfono nuevo']);
  });
});
