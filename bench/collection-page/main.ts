// The real payment dialog (markup from the app's page, its stylesheet and module) with a stop of many notes.
import appHtml from '../../src/index.html?raw';
import '../../src/styles/base.css';
import '../../src/guides/ui/collection/collection.css';
import { createPaymentDialog } from '../../src/guides/ui/collection/payment-dialog';
import type { GuidesScreenContext } from '../../src/guides/ui/context';

const doc = new DOMParser().parseFromString(appHtml, 'text/html');
document.body.appendChild(document.importNode(doc.getElementById('cobroGuiaOverlay')!, true));

const ctx = {
  hooks: { toast: () => undefined, getActiveMision: () => ({ mision: { id: 'M1' }, paradas: [] }) },
  api: {},
} as unknown as GuidesScreenContext;
const dialog = createPaymentDialog({
  ctx,
  tasaDe: () => 36.5,
  config: () => ({ cuenta_bs: { banco: 'BDV' } }),
});
dialog.init();

function parada(n: number) {
  return {
    id: 'P1',
    negocio: 'Bodega de prueba',
    rif: 'J-1',
    notas_cobranza: Array.from({ length: n }, (_, i) => ({
      pedido_id: `N${i}`,
      factura: `B-${1000 + i}`,
      fecha: `2026-${String(1 + (i % 12)).padStart(2, '0')}-10`,
      saldo_usd: 10 + i * 3.37,
      modalidad: i % 3 === 0 ? 'divisas' : 'bs',
    })),
  };
}

/** Resolves after the browser has laid out and painted the current state. */
function pintado(): Promise<void> {
  return new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
}

(window as unknown as Record<string, unknown>).ruvoCollectionBench = {
  /** Open-to-usable: from the tap's handler to a painted dialog whose amount field takes input. */
  async medirApertura(notas: number) {
    const stop = parada(notas);
    const t0 = performance.now();
    dialog.open(stop, undefined, 'cobro');
    const monto = document.getElementById('fCobroMonto') as HTMLInputElement;
    monto.getBoundingClientRect();
    const script = performance.now() - t0;
    await pintado();
    const ms = performance.now() - t0;
    return { ms, script, ok: monto.value !== '' };
  },
  /** One recomputation: a typed amount until the preview shows the new spread, painted. */
  async medirRecalculo(monto: string) {
    const campo = document.getElementById('fCobroMonto') as HTMLInputElement;
    const t0 = performance.now();
    campo.value = monto;
    campo.dispatchEvent(new Event('input', { bubbles: true }));
    document.getElementById('cobroPreview')!.getBoundingClientRect();
    const script = performance.now() - t0;
    await pintado();
    return {
      ms: performance.now() - t0,
      script,
      badges: document.querySelectorAll('.cobro-insignia').length,
    };
  },
  cerrar() {
    dialog.closeForBack();
  },
};
document.title = 'listo';
