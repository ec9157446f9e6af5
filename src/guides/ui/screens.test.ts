// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectionScreens, GuidesScreenContext, Rec } from './context';

/**
 * Open flag of the fake payment dialog, which has no element of its own in the test page.
 */
const pago = { abierto: false };
const collection = {
  init: vi.fn(),
  loadCandidates: vi.fn(async () => undefined),
  buildCobranzaStopHtml: vi.fn(() => ''),
  openPaymentDialog: vi.fn((_stop: Rec, _mision: Rec | undefined, _tab: 'pago' | 'promesa') => {
    pago.abierto = true;
  }),
  sendWhatsAppReminder: vi.fn((_stop: Rec, _mision: Rec | undefined) => undefined),
  closePaymentDialogForBack: vi.fn(() => {
    // Reports whether the dialog was open before closing it. The back button depends on this
    // answer to know if it must go on to the dispatch dialogs.
    const era = pago.abierto;
    pago.abierto = false;
    return era;
  }),
  tasaDe: vi.fn(() => 0),
} satisfies CollectionScreens;
// The factory reads `collection` only when the screens are created, by which time the constant
// exists.
vi.mock('./collection', () => ({ createCollectionScreens: () => collection }));

/**
 * Loaded after the mock is registered, so the module under test receives the fake collection
 * screens.
 */
const { createGuideScreens } = await import('./screens');

const stop = (id: string): Rec => ({
  id,
  negocio: `Abasto ${id}`,
  pedidos_detalle: [{ id: `P${id}`, items: [{ id: 1, code: 'ARZ', cajas: 2, unidades_caja: 12 }] }],
});

/**
 * Rebuilds the page and creates fresh screens for each test. The overlays must exist before
 * `init`, and the context holds only the hooks and api calls these tests need, hence the cast.
 */
function setup(tipo: string) {
  document.body.innerHTML =
    '<section id="panelArmarDespacho"></section><ol id="listaRuta"></ol>' +
    '<div id="cargaCamionOverlay" class="overlay"></div><div id="entregaGuiaOverlay" class="overlay"></div>';
  const data = { mision: { id: 'M1', tipo_guia: tipo }, paradas: [stop('1'), stop('2')] };
  const api = { registrarEntregaParadaGuia: vi.fn() };
  const ctx = {
    hooks: { toast: vi.fn(), getActiveMision: () => data, persistAndRenderMision: vi.fn() },
    api,
  } as unknown as GuidesScreenContext;
  const screens = createGuideScreens(ctx, { getMode: () => tipo, hasSession: () => false });
  screens.init();
  return { screens, data, api };
}

const open = (id: string) => document.getElementById(id)!.classList.contains('open');

beforeEach(() => {
  // `clearAllMocks` forgets recorded calls but does not touch this plain flag, so it is reset by
  // hand.
  pago.abierto = false;
  vi.clearAllMocks();
});

describe('guide screens', () => {
  it('back button: payment dialog first, then the delivery dialog, then the checklist', () => {
    const { screens, data } = setup('despacho');
    screens.abrirChecklistCarga();
    const lista = document.getElementById('listaRuta')!;
    // The buttons must be in the list before binding, because listeners go only to the buttons
    // found at that moment.
    lista.innerHTML = data.paradas.map((p) => screens.buildDespachoStopHtml(p, 0, false).extraHtml).join('');
    screens.bindStopActionButtons(lista, data.paradas, data.mision);
    lista.querySelector<HTMLElement>('[data-guia-accion="diferencias"][data-parada-id="2"]')!.click();
    // Opened directly, so that all three layers are up at once, something the buttons of a
    // dispatch guide would not do.
    collection.openPaymentDialog(data.paradas[0], data.mision, 'pago');
    expect([open('entregaGuiaOverlay'), open('cargaCamionOverlay'), pago.abierto]).toEqual([
      true,
      true,
      true,
    ]);

    // Each call closes one layer and returns true; the fourth finds nothing open and returns
    // false.
    expect(screens.handleOverlayBack()).toBe(true);
    expect([pago.abierto, open('entregaGuiaOverlay'), open('cargaCamionOverlay')]).toEqual([
      false,
      true,
      true,
    ]);
    expect(screens.handleOverlayBack()).toBe(true);
    expect([open('entregaGuiaOverlay'), open('cargaCamionOverlay')]).toEqual([false, true]);
    expect(screens.handleOverlayBack()).toBe(true);
    expect(open('cargaCamionOverlay')).toBe(false);
    expect(screens.handleOverlayBack()).toBe(false);
  });

  it('collection buttons reach the collection screens with the stop and the mission; a tap stays off the row', () => {
    const { screens, data } = setup('cobranza');
    const lista = document.getElementById('listaRuta')!;
    // The fourth button carries the id "x", which no stop has, so four clicks give only two
    // payment dialogs and one reminder.
    lista.innerHTML = ['cobro', 'whatsapp', 'promesa', 'cobro']
      .map(
        (a, i) =>
          `<li><button data-guia-accion="${a}" data-parada-id="${i === 3 ? 'x' : '1'}"></button></li>`,
      )
      .join('');
    // Listens on the list above the buttons: it would fire if a tap bubbled up, including the tap
    // with the unknown id.
    const fila = vi.fn();
    lista.addEventListener('click', fila);
    screens.bindStopActionButtons(lista, data.paradas, data.mision);
    lista.querySelectorAll<HTMLElement>('button').forEach((b) => b.click());
    expect(collection.openPaymentDialog.mock.calls).toEqual([
      [data.paradas[0], data.mision, 'pago'],
      [data.paradas[0], data.mision, 'promesa'],
    ]);
    expect(collection.sendWhatsAppReminder).toHaveBeenCalledWith(data.paradas[0], data.mision);
    expect(fila).not.toHaveBeenCalled();
  });

  it('a finished guide shows its orders without buttons', () => {
    const { screens } = setup('despacho');
    // The third argument marks the guide as finished; the order line still shows, 2 boxes as "2
    // cj".
    const html = screens.buildDespachoStopHtml(stop('1'), 0, true).extraHtml;
    expect(html).toContain('ARZ (2 cj)');
    expect(html).not.toContain('data-guia-accion');
  });
});
