// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostBridge, memoryPlatform, setPlatform } from '../../platform';

/**
 * Shared by the mock below and the tests. The mock factory runs when './screens' is first
 * imported, and by then this array exists.
 */
const loads: string[] = [];
// Replaces the on-demand screens with a stub that records the mode of each load, so the tests see
// when the controller asks for candidates.
vi.mock('./screens', () => ({
  createGuideScreens: () => ({
    init: () => undefined,
    loadCandidates: async (m: string) => void loads.push(m),
    handleOverlayBack: () => false,
  }),
}));

/**
 * Imported with await, after the mock is registered and `loads` is initialised.
 */
const { createGuidesUIController } = await import('./controller');

const PAGE = `
<span id="headerSub"></span>
<div id="modeTabsBar">
  <button data-mode="cartera"></button><button data-mode="despacho"></button><button data-mode="cobranza"></button>
</div>
<div id="panelToggles"></div><section id="actionsMenu"></section><section id="clientesMenu"></section>
<section id="panelArmarDespacho" hidden></section><section id="panelArmarCobranza" hidden></section>
<button id="btnAbrirChecklistCarga" hidden></button>`;

/**
 * `setMode` starts its load without returning a promise. Waiting for a timer lets the import and
 * the `loadCandidates` call behind it run before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reads the tabs from the page and not from `getMode`, so a mode that changed without its tabs
 * would show up.
 */
const selected = () =>
  [...document.querySelectorAll<HTMLElement>('#modeTabsBar [data-mode]')]
    .filter((b) => b.getAttribute('aria-selected') === 'true')
    .map((b) => b.dataset.mode);

/**
 * The platform is set before `init`, which reads the host's guide type. With no argument the
 * bridge finds no host object.
 */
function controller(tipoHost?: string) {
  setPlatform({
    ...memoryPlatform(),
    host: createHostBridge(() => (tipoHost ? { getTipoGuia: () => tipoHost } : null)),
  });
  const c = createGuidesUIController({ toast: () => undefined });
  c.init();
  return c;
}

beforeEach(() => {
  document.body.innerHTML = PAGE;
  // Clears the query, since `init` reads `tipo` from it and a value left by one case would decide
  // the mode of the next.
  window.history.replaceState(null, '', '/');
  // Emptied in place because the mock keeps pushing to this same array.
  loads.length = 0;
});

describe('guides workspace modes', () => {
  it('switches tabs and panels, loads on every switch, and counts an unknown mode as the portfolio', async () => {
    const c = controller();
    expect(c.getMode()).toBe('cartera');
    c.setMode('despacho');
    // Repeating the current mode is not short-circuited: it loads again, hence two entries below.
    c.setMode('despacho');
    await tick();
    expect(loads).toEqual(['despacho', 'despacho']);
    expect(selected()).toEqual(['despacho']);
    expect(document.getElementById('panelArmarDespacho')!.hidden).toBe(false);
    expect(document.getElementById('clientesMenu')!.classList.contains('modo-guia-oculto')).toBe(true);
    // None of these three steps adds a load: the first skips it, "otra" becomes "cartera", and a
    // session change in "cartera" has nothing to load.
    c.setMode('cobranza', { skipLoad: true });
    c.setMode('otra');
    c.onSessionChanged();
    await tick();
    expect(loads).toEqual(['despacho', 'despacho']);
    expect(c.getMode()).toBe('cartera');
    expect(document.getElementById('panelArmarCobranza')!.hidden).toBe(true);
    expect(document.getElementById('clientesMenu')!.classList.contains('modo-guia-oculto')).toBe(false);
  });

  // In the third row the address wins over the host although "visita" is no guide type, so the
  // host's "despacho" is not used as a fallback.
  it.each([
    ['', 'cobranza', 'cobranza'],
    ['?tipo=despacho', 'cobranza', 'despacho'],
    ['?tipo=visita', 'despacho', 'cartera'],
    ['', undefined, 'cartera'],
  ])('starts from the launch address %j, else the host (%s)', (query, host, mode) => {
    window.history.replaceState(null, '', `/${query}`);
    expect(controller(host).getMode()).toBe(mode);
  });

  it('follows the active mission: the load button of a dispatch guide, and its mode', () => {
    const c = controller();
    const btn = document.getElementById('btnAbrirChecklistCarga')!;
    c.syncModeWithActiveMision({ tipo_guia: 'despacho', carga_resumen: { total_cajas: 12.5 } });
    expect([btn.hidden, btn.textContent, c.getMode()]).toEqual([
      false,
      '📋 Verificar Carga (12.5 cj)',
      'despacho',
    ]);
    // A departure time switches to the short label, and a missing load summary counts as 0 boxes.
    c.syncModeWithActiveMision({ tipo_guia: 'despacho', salida_at: '2026-12-24T12:00:00Z' });
    expect(btn.textContent).toBe('📋 Carga (0 cj)');
    c.syncModeWithActiveMision({ tipo_guia: 'cobranza' });
    expect([btn.hidden, c.getMode()]).toEqual([true, 'cobranza']);
    // A mission without a guide type, or none at all, hides the button but leaves the mode as it
    // was.
    c.syncModeWithActiveMision({ id: 'visita' });
    c.syncModeWithActiveMision(null);
    expect([btn.hidden, c.getMode()]).toEqual([true, 'cobranza']);
  });

  it('shows the installed-app header without a gate', () => {
    controller();
    expect(document.getElementById('headerSub')!.textContent).toBe(
      'Dist. Carmolo · Zelkar · App Instalada (0% Servidor)',
    );
  });
});
