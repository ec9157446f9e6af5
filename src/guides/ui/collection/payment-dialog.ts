// The payment dialog of a collection stop: a payment with its notes and receipt, or a promise / closed / claim.
import { hoyCaracas } from '../../../core';
import { onBackdropClick, registerDialog, setOverlayOpen, overlayIsOpen } from '../../../core/ui';
import { platform } from '../../../platform';
import { r2, redondearTasaBcv } from '../../rules/collection';
import { ATRIBUTO_ACCION_GUIA, fixDelActo, type GuidesScreenContext, type Rec } from '../context';
import { htmlPago, htmlPreview, htmlPromesa } from './payment-markup';
import { aplicarResultado, errorFechaPromesa } from './payment-result';
import {
  RESULTADOS_PROMESA,
  aplicarLectura,
  contextoInicial,
  excesoDePago,
  fmt2,
  metodoPorDefecto,
  montoDeNotas,
  notasConSaldo,
  repartoActual,
  type ContextoPago,
  type Moneda,
} from './model';

/**
 * Runs the payment dialog from opening to registration. Opening builds a context, kept in one
 * closure variable, and render turns it into markup; what is typed lives in the fields until a
 * reader copies it back, and a redraw writes the context over them. Confirming turns the context
 * into request options, sends them, applies the result to the stop, closes and has the stop list
 * redrawn. Asynchronous steps remember the context they began with and compare it by identity
 * afterwards, so an answer for a replaced dialog does not reach the new one. init has to run once
 * the overlay is in the document.
 */
const OVERLAY = 'cobroGuiaOverlay';
/**
 * The element type is the caller's claim and is not checked at run time; a missing element gives
 * null.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/**
 * A rejection without a value becomes an empty string, which lets confirm fall back to its general
 * text.
 */
function mensaje(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * tasaDe and config are called at each opening, so a change in either shows at the next open and
 * not in a dialog already on screen.
 */
export interface PaymentDialogDeps {
  ctx: GuidesScreenContext;
  tasaDe(mision: Rec | undefined): number;
  config(): Rec;
}

export interface PaymentDialog {
  init(): void;
  open(stop: Rec, mision: Rec | undefined, tab: 'cobro' | 'promesa'): void;
  /**
   * A refused registration ends in a toast, so the promise resolves in that case too.
   */
  confirm(): Promise<void>;
  closeForBack(): boolean;
}

/**
 * A field that is not in the document reads the same as an empty one.
 */
function valor(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function createPaymentDialog(deps: PaymentDialogDeps): PaymentDialog {
  const { ctx } = deps;
  // Each open assigns a new object, which is what makes the `c === k` checks after an await work.
  // Cancel and the backdrop set it to null; the other ways of closing keep it.
  let c: ContextoPago | null = null;
  // Shared by the whole dialog and not tied to a context: while one registration is in flight,
  // confirm does nothing, even for another stop opened meanwhile.
  let enviando = false;
  // Holds the action and stop id instead of the button, since a redraw of the list replaces the
  // element.
  let origen: { accion: string; parada: string } | null = null;

  function leerPromesa(): void {
    // This field exists only in the promise markup, so the call does nothing while the payment tab
    // is shown.
    if (!c || !byId('fCobroObs')) {
      return;
    }
    const r = document.querySelector<HTMLInputElement>('input[name="cobroResultado"]:checked');
    c.resultado = (r?.value as ContextoPago['resultado']) || 'promesa_pago';
    c.fechaPromesa = valor('fCobroFechaPromesa').trim();
    // The payment tab reads its observation into the same property, so the text follows the
    // collector from one tab to the other.
    c.nota = valor('fCobroObs').trim();
  }

  function leerFormulario(): void {
    if (!c || c.tab !== 'cobro' || !byId('fCobroMonto')) {
      return;
    }
    c.montoTotal = r2(valor('fCobroMonto'));
    c.tasaBcv = redondearTasaBcv(valor('fCobroTasa'));
    c.metodoPago = valor('fCobroMetodo') || 'pago_movil';
    c.referencia = valor('fCobroReferencia').trim();
    c.bancoOrigen = valor('fCobroBancoOrigen').trim();
    c.bancoDestino = valor('fCobroBancoDestino').trim();
    c.nota = valor('fCobroNota').trim();
    const fecha = valor('fCobroFechaPago').trim();
    // A cleared date field leaves the last known payment date in place.
    if (fecha !== '') {
      c.fechaPago = fecha;
    }
  }

  // Replaces the whole body, so callers that want typed values kept must read the form first. With
  // no context it does nothing.
  function render(): void {
    if (!c) {
      return;
    }
    const k = c;
    const promesa = k.tab === 'promesa';
    const titulo = byId('cobroTitle');
    if (titulo) {
      titulo.textContent = promesa ? '📅 Promesa / Novedad de Cobro' : '💵 Registrar Cobro';
    }
    const sub = byId('cobroSub');
    if (sub) {
      const nombre = String(k.parada.negocio || k.parada.nombre || 'Cliente');
      sub.textContent = nombre + (k.tasaBcv > 0 ? ` · Tasa BCV: Bs ${fmt2(k.tasaBcv)}` : '');
    }
    for (const [id, tab] of [
      ['btnCobroTabPago', 'cobro'],
      ['btnCobroTabPromesa', 'promesa'],
    ] as const) {
      const b = byId(id);
      b?.setAttribute('aria-pressed', String(k.tab === tab));
      b?.classList.toggle('active', k.tab === tab);
    }
    const body = byId('cobroBody');
    if (!body) {
      return;
    }
    // a redraw must not drop the collector's place in the form
    const foco =
      document.activeElement && body.contains(document.activeElement) ? document.activeElement.id : '';
    body.innerHTML = promesa ? htmlPromesa(k) : htmlPago(k);
    if (foco) {
      byId(foco)?.focus();
    }
  }

  // Redraws just the note list, leaving the amount and rate inputs as the same elements with their
  // caret.
  function renderPreview(): void {
    const p = byId('cobroPreview');
    if (c && p) {
      p.innerHTML = htmlPreview(c);
    }
  }

  /** The shell's dialog focus gives focus back to the opener; this finds it again after the stop list was redrawn. */
  function devolverFoco(): void {
    const o = origen;
    if (!o) {
      return;
    }
    const boton = document.querySelector<HTMLElement>(
      `button[${ATRIBUTO_ACCION_GUIA}="${o.accion}"][data-parada-id="${CSS.escape(o.parada)}"]`,
    );
    const actual = document.activeElement;
    // Focus moves only if it is nowhere or still inside the overlay; a control the collector has
    // since chosen keeps it.
    if (boton && (!actual || actual === document.body || !!byId(OVERLAY)?.contains(actual))) {
      boton.focus();
    }
  }

  /** `foco` false leaves giving focus back to the caller, which redraws the stop list first. */
  function cerrar(descartar: boolean, foco = true): void {
    setOverlayOpen(OVERLAY, false);
    // Dropping the context also makes a scan or rate answer still on its way fail its identity
    // check.
    if (descartar) {
      c = null;
    }
    if (foco) {
      devolverFoco();
    }
  }

  function open(stop: Rec, mision: Rec | undefined, tab: 'cobro' | 'promesa'): void {
    if (!stop) {
      return;
    }
    // Tomorrow on the Caracas calendar: a UTC date is two days ahead on a Caracas evening.
    const manana = hoyCaracas(new Date(platform.now() + 24 * 3600 * 1000));
    c = contextoInicial({
      parada: stop,
      mision,
      tab,
      tasa: deps.tasaDe(mision),
      hoy: hoyCaracas(),
      manana,
      config: deps.config(),
    });
    // The action is the one on the card's button for this tab, which devolverFoco uses to find
    // that button again.
    origen = { accion: tab === 'promesa' ? 'promesa' : 'cobro', parada: String(stop.id ?? '') };
    render();
    setOverlayOpen(OVERLAY, true);
    // Comes after the overlay is opened, since an element that is not displayed cannot take focus.
    byId('cobroTitle')?.focus();
  }

  // Recomputes the amount from the chosen notes, replacing a typed one; picking the current
  // currency again changes nothing. Callers read the form first so that the rate on screen is the
  // one used.
  function cambiarMoneda(nueva: Moneda): void {
    if (!c || nueva === c.moneda) {
      return;
    }
    c.moneda = nueva;
    c.metodoPago = metodoPorDefecto(nueva);
    c.montoTotal = montoDeNotas(notasConSaldo(c.parada), c.notasElegidas, nueva, c.tasaBcv);
    render();
  }

  async function cambiarFecha(): Promise<void> {
    const k = c;
    if (!k) {
      return;
    }
    // Off line the rate on screen stays, and the new date is still kept in the context.
    if (!platform.net.isOnline() || k.fechaPago === '') {
      return;
    }
    try {
      const res = await ctx.api.listarCandidatosCobranza({ fechaTasa: k.fechaPago, q: '__tasa_only__' });
      const tasa = redondearTasaBcv(res?.tasa_bcv);
      if (tasa > 0 && c === k) {
        // Picks up what was typed during the wait. It has to come before the new rate is stored,
        // because it copies the rate field into the context and would put the old rate back.
        leerFormulario();
        k.tasaBcv = tasa;
        render();
      }
    } catch {
      // the rate stays as it was
    }
  }

  function onBodyChange(ev: Event): void {
    const t = ev.target as HTMLInputElement | null;
    if (!c || !t) {
      return;
    }
    if (t.name === 'cobroResultado') {
      // Only the date block is toggled, without a redraw, so an observation being written is not
      // touched.
      byId('cobroFechaPromesaWrap')?.toggleAttribute('hidden', t.value !== 'promesa_pago');
      return;
    }
    if (t.dataset.cobroNota !== undefined) {
      // Saves the other fields before the redraw below; the amount is then replaced by the total
      // of the notes left checked.
      leerFormulario();
      if (t.checked) {
        c.notasElegidas.add(t.dataset.cobroNota);
      } else {
        c.notasElegidas.delete(t.dataset.cobroNota);
      }
      c.montoTotal = montoDeNotas(notasConSaldo(c.parada), c.notasElegidas, c.moneda, c.tasaBcv);
      render();
    } else if (t.id === 'fCobroMoneda') {
      leerFormulario();
      cambiarMoneda(t.value === 'Bs' ? 'Bs' : 'USD');
    } else if (t.id === 'fCobroFechaPago') {
      leerFormulario();
      if (t.value.trim() !== '') {
        c.fechaPago = t.value.trim();
      }
      void cambiarFecha();
    }
  }

  function onBodyInput(ev: Event): void {
    const t = ev.target as HTMLElement | null;
    // The preview depends on these two typed numbers; other fields wait in the DOM until the next
    // read.
    if (c && t && (t.id === 'fCobroMonto' || t.id === 'fCobroTasa')) {
      leerFormulario();
      renderPreview();
    }
  }

  // Shows the progress text first, then scans. The result is dropped, error included, if the
  // dialog has been discarded or reopened by then.
  async function adjuntar(file: File): Promise<void> {
    const k = c;
    if (!k) {
      return;
    }
    leerFormulario();
    k.captureStatusText = '⏳ Comprimiendo capture WebP y escaneando comprobante…';
    render();
    try {
      const { comprobante, lectura_ia } = await ctx.api.escanearCaptureConIA(file);
      if (c !== k) {
        return;
      }
      // Runs before the reading is applied, so that fields typed during the scan are kept and the
      // old field values do not overwrite what was read.
      leerFormulario();
      // Stored whether or not the reading succeeds, so the image still goes with a payment filled
      // in by hand.
      k.captureObj = comprobante;
      if (aplicarLectura(k, lectura_ia ?? {})) {
        k.captureStatusText = `✨ Comprobante leído con IA (${String(lectura_ia.confianza || '') || 'verificado'}) · Revisá y confirmá.`;
      } else {
        k.captureStatusText =
          '💾 Capture WebP comprimido y listo (sin conexión IA — completá los campos manualmente).';
      }
    } catch (err) {
      if (c !== k) {
        return;
      }
      k.captureStatusText = `⚠️ Error procesando imagen: ${mensaje(err)}`;
    }
    render();
  }

  // Looks the stop up by id when the answer arrives, as the list may hold a new object for it;
  // otherwise the one the dialog was opened with is used.
  function paradaActual(data: { paradas: Rec[] }, k: ContextoPago): Rec {
    const id = String(k.parada.id ?? '');
    return data.paradas.find((p) => String(p?.id) === id) ?? k.parada;
  }

  function opcionesComunes(k: ContextoPago): Rec {
    return { paradaId: String(k.parada.id ?? ''), canal: 'en_persona' };
  }

  /** The request options, or null when the dialog already told the collector what is missing. */
  function opcionesDeEnvio(k: ContextoPago): Rec | null {
    const o = opcionesComunes(k);
    if (k.tab === 'promesa') {
      leerPromesa();
      // A result that matches no entry falls back to the first one.
      const r = RESULTADOS_PROMESA.find((x) => x.modo === k.resultado) ?? RESULTADOS_PROMESA[0];
      o.modo = r.modo;
      o.nota = k.nota;
      if (r.modo === 'promesa_pago') {
        if (k.fechaPromesa === '') {
          ctx.hooks.toast('Indicá la fecha prometida de pago');
          return null;
        }
        const error = errorFechaPromesa(k.fechaPromesa, hoyCaracas());
        if (error) {
          ctx.hooks.toast(error);
          return null;
        }
        o.fechaPromesa = k.fechaPromesa;
      } else {
        o.motivo = r.motivo;
      }
      return o;
    }
    leerFormulario();
    // Must follow the form read, since the split among the notes is worked out from the amount and
    // rate just copied in.
    const d = repartoActual(k);
    const exceso = excesoDePago(k, d);
    if (exceso) {
      ctx.hooks.toast(exceso);
      return null;
    }
    Object.assign(o, {
      modo: 'cobro',
      moneda: k.moneda,
      montoTotal: k.montoTotal,
      tasaBcv: redondearTasaBcv(k.tasaBcv),
      fechaPago: k.fechaPago,
      metodoPago: k.metodoPago,
      bancoOrigen: k.bancoOrigen,
      bancoDestino: k.bancoDestino,
      referencia: k.referencia,
      emisorId: k.emisorId,
      titular: k.titular,
      nota: k.nota,
      distribucion: d.distribucion,
    });
    if (k.captureObj) {
      o.comprobante = k.captureObj;
    }
    return o;
  }

  // Validates, sends and applies one registration. A failure leaves the context and fields as they
  // are, so the collector can correct them and press again.
  async function confirm(): Promise<void> {
    const k = c;
    const data = ctx.hooks.getActiveMision?.();
    if (!k || !data || enviando) {
      return;
    }
    // Done before the sending flag is set, so an early return on invalid input has nothing to
    // unlock.
    const o = opcionesDeEnvio(k);
    if (!o) {
      return;
    }
    const btn = byId<HTMLButtonElement>('btnCobroConfirm');
    enviando = true;
    if (btn) {
      btn.disabled = true;
    }
    try {
      const fix = fixDelActo(ctx.hooks);
      // Without a position the registration goes out with no coordinates.
      if (fix) {
        o.latitud = fix.lat;
        o.longitud = fix.lng;
      }
      const misionId = String(data.mision?.id ?? data.mision?.mision_id ?? '');
      const res = await ctx.api.registrarCobroParadaGuia(misionId, o);
      // Applied even when the dialog was closed during the wait, because the registration went
      // through anyway.
      aplicarResultado(paradaActual(data, k), o, res ?? {});
      // Has to be taken before cerrar, which sets the context to null and would make the
      // comparison false.
      const abierto = c === k;
      if (abierto) {
        cerrar(true, false);
      }
      // Awaited before focus is given back, because the redraw may replace the button that should
      // receive it.
      await ctx.hooks.persistAndRenderMision?.();
      if (abierto) {
        devolverFoco();
      }
      if (res?.queued_offline === true) {
        ctx.hooks.toast('💰 Gestión de cobranza guardada en cola offline ✓');
      } else {
        ctx.hooks.toast(
          o.modo === 'cobro' ? '💵 Cobro reportado en el CRM ✓' : '📅 Novedad de cobranza registrada ✓',
        );
      }
    } catch (err) {
      ctx.hooks.toast(mensaje(err) || 'No se pudo registrar el cobro');
    } finally {
      enviando = false;
      if (btn) {
        btn.disabled = false;
      }
    }
  }

  function cambiarTab(tab: 'cobro' | 'promesa'): void {
    if (!c) {
      return;
    }
    // Both readers are called, and the one whose tab is not shown returns early. They run before
    // the tab changes, since leerFormulario checks it and would skip the payment fields.
    leerFormulario();
    leerPromesa();
    c.tab = tab;
    render();
  }

  function init(): void {
    if (!byId(OVERLAY)) {
      return;
    }
    registerDialog({
      id: OVERLAY,
      order: 10,
      isOpen: () => overlayIsOpen(OVERLAY),
      // Keeps the context, unlike Cancel and the backdrop below.
      close: () => cerrar(false),
    });
    onBackdropClick(OVERLAY, () => cerrar(true));
    byId('btnCobroCancel')?.addEventListener('click', () => cerrar(true));
    byId('btnCobroConfirm')?.addEventListener('click', () => void confirm());
    byId('btnCobroTabPago')?.addEventListener('click', () => cambiarTab('cobro'));
    byId('btnCobroTabPromesa')?.addEventListener('click', () => cambiarTab('promesa'));
    const body = byId('cobroBody');
    // These listeners sit on the container because render replaces everything inside it.
    body?.addEventListener('change', onBodyChange);
    body?.addEventListener('input', onBodyInput);
    body?.addEventListener('click', (ev) => {
      if ((ev.target as HTMLElement | null)?.closest('#btnCobroCapture')) {
        leerFormulario();
        const picker = byId<HTMLInputElement>('cobroCaptureInput');
        if (picker) {
          // Clearing the value lets the same file be chosen twice in a row; otherwise the browser
          // would fire no change event.
          picker.value = '';
          picker.click();
        }
      }
    });
    byId<HTMLInputElement>('cobroCaptureInput')?.addEventListener('change', (ev) => {
      const f = (ev.target as HTMLInputElement).files?.[0];
      // Nothing happens when no file was picked or the context is gone.
      if (f && c) {
        void adjuntar(f);
      }
    });
  }

  return {
    init,
    open,
    confirm,
    // Tells the caller whether the back action was used up: false when the dialog was not open,
    // true after closing it.
    closeForBack() {
      if (!overlayIsOpen(OVERLAY)) {
        return false;
      }
      cerrar(false);
      return true;
    },
  };
}
