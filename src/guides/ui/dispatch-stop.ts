// The driver's side of a dispatch guide: the truck load checklist and its departure, the stop card,
// the full delivery and the delivery dialog (partial, partial with return, not delivered).
import { escapeHtml } from '../../core';
import { setOverlayOpen, overlayIsOpen, onBackdropClick } from '../../core/ui';
import { kvGetJson, kvSetJson, platform } from '../../platform';
import { MOTIVOS_NO_ENTREGA, consolidarCargaCamion, normalizarUnidadesCaja } from '../rules/dispatch';
import type { GuidesScreenContext, MisionData, Rec } from './context';
import {
  documentoPedido,
  filaChecklist,
  limitesLinea,
  lineasParada,
  pendienteLinea,
  subtituloChecklist,
} from './despacho-texto';
import { getGuideStopStateMeta } from './stop-state';

/**
 * On success the chosen value is also written to the stop as its estado. A full delivery has no
 * dialog and goes through entregaTotal.
 */
export type ModoDialogo = 'parcial_despues' | 'parcial_devuelve' | 'no_entregado';

const CHECKLIST = 'cargaCamionOverlay';
const ENTREGA = 'entregaGuiaOverlay';
/**
 * The mission id is appended to this prefix, so the ticks of one guide do not show up in another.
 */
const CLAVE_TICKS = 'ruvo_carga_chk_';

/**
 * init puts this into the overlay, and the ids in it are looked up by the functions below, so
 * renaming one means changing both places.
 */
const CHECKLIST_MARKUP = `
<div class="modal gd-modal" role="dialog" aria-modal="true" aria-labelledby="cargaTitle">
  <h3 id="cargaTitle">📋 Checklist de Carga del Vehículo</h3>
  <p id="cargaSub" class="modal-sub"></p>
  <div id="cargaLista" class="carga-lista"></div>
  <p id="cargaProgreso" class="hint"></p>
  <div class="modal-actions">
    <button id="btnCargaCerrar" type="button" class="btn">Cerrar</button>
    <button id="btnSalirDespacho" type="button" class="btn btn-accent">🚚 ¡Saliendo a despachar!</button>
  </div>
</div>`;

const ENTREGA_MARKUP = `
<div class="modal gd-modal" role="dialog" aria-modal="true" aria-labelledby="entregaTitle">
  <h3 id="entregaTitle">📦 Entrega con Diferencias</h3>
  <p id="entregaSub" class="modal-sub"></p>
  <div id="entregaCuerpo" class="entrega-cuerpo"></div>
  <div class="modal-actions">
    <button id="btnEntregaCancelar" type="button" class="btn">Cancelar</button>
    <button id="btnEntregaConfirmar" type="button" class="btn btn-accent">Confirmar Entrega</button>
  </div>
</div>`;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

const ahoraIso = (): string => new Date(platform.now()).toISOString();

/**
 * Reduces a caught value to text. Null and undefined give an empty string, which lets
 * confirmarEntrega fall back to its own wording.
 */
function mensajeDe(err: unknown): string {
  if (err instanceof Error) {
    return err.message;
  }
  if (err && typeof err === 'object' && 'message' in err) {
    return String((err as { message: unknown }).message ?? '');
  }
  return err === undefined || err === null ? '' : String(err);
}

/**
 * Filters out entries that are not objects and returns the same order objects, not copies, so a
 * change of estado made through this list reaches the stop itself.
 */
function pedidosDe(stop: Rec): Rec[] {
  return Array.isArray(stop.pedidos_detalle)
    ? stop.pedidos_detalle.filter((p: unknown) => !!p && typeof p === 'object')
    : [];
}

function itemsDe(p: Rec): Rec[] {
  return Array.isArray(p.items) ? p.items.filter((x: unknown) => !!x && typeof x === 'object') : [];
}

/**
 * Zero, a missing value and text that is not a number all count as having no position.
 */
function sinCoordenadas(stop: Rec): boolean {
  return !Number(stop.latitud) || !Number(stop.longitud);
}

/** Merges the backend's stop into the local one. */
function fusionarParada(stop: Rec, res: Rec | null | undefined): void {
  // The merge is shallow and in place: fields in the reply win, fields it lacks keep their local
  // value, and a nested list is replaced whole. A reply without parada leaves the stop as the
  // caller set it.
  if (res && res.parada && typeof res.parada === 'object') {
    Object.assign(stop, res.parada);
  }
}

/** A typed quantity: boxes may be fractional; units must be whole; none negative, none above the range. */
export function leerCantidad(
  raw: string,
  max: number,
  entera: boolean,
  code: string,
): { ok: true; value: number } | { ok: false; error: string } {
  // A decimal comma is accepted, so "2,5" reads as 2.5, and an emptied field counts as 0 rather
  // than as an error.
  const t = raw.trim().replace(',', '.');
  const n = t === '' ? 0 : Number(t);
  // Two checks are needed: Number alone would take "1e3" or "0x10", while the pattern alone would
  // let "." or "-" through.
  if (!Number.isFinite(n) || !/^-?\d*(\.\d*)?$/.test(t)) {
    return { ok: false, error: `Cantidad inválida en ${code}: escribí un número.` };
  }
  if (n < 0) {
    return { ok: false, error: `Cantidad inválida en ${code}: no puede ser negativa.` };
  }
  // The test is on the value, not the text: "3.0" passes as 3 and "2.5" is refused.
  if (entera && !Number.isInteger(n)) {
    return { ok: false, error: `Las unidades sueltas de ${code} van en números enteros.` };
  }
  // The limit itself is allowed. With max 4, a typed 4 passes and 4.5 is refused; with max 0
  // nothing but 0 is accepted.
  if (n > max) {
    return { ok: false, error: `${code}: la cantidad supera lo pendiente (máx ${max}).` };
  }
  return { ok: true, value: n };
}

/**
 * Builds the screens around one shared context. The functions inside read the active mission
 * through the hooks each time they need it, because its records can be swapped between calls.
 */
export function createDispatchStopScreens(ctx: GuidesScreenContext) {
  const { hooks, api } = ctx;
  // Holds the id of the stop, not its record, so that a reload of the mission while the dialog is
  // open still leads to the current stop. Null means no delivery is being edited.
  let entrega: { paradaId: string; modo: ModoDialogo } | null = null;

  const activa = (): MisionData | null => {
    const d = hooks.getActiveMision?.();
    return d && d.mision ? d : null;
  };

  /** The same mission as shown now: a geofence pass or a reload may have replaced its records meanwhile. */
  function misionVigente(data: MisionData): MisionData | null {
    // Ids are compared as text, so 7 and "7" name the same mission.
    const d = activa();
    return d && String(d.mision.id) === String(data.mision.id) ? d : null;
  }

  // Finds the current record of a stop after a request. If the mission is no longer active or the
  // stop has left it, the record passed in is returned, so the caller has something to write to in
  // either case.
  function paradaVigente(data: MisionData, stop: Rec): Rec {
    const d = misionVigente(data);
    return (d?.paradas || []).find((s) => String(s.id) === String(stop.id)) ?? stop;
  }

  // Skips saving and drawing when the driver has moved to another mission during the request,
  // since the hook takes no mission and works on whichever one is current.
  function persistirSiActiva(data: MisionData): void {
    if (misionVigente(data)) {
      void hooks.persistAndRenderMision?.();
    }
  }

  /* ---------- load checklist ---------- */

  function resumenCarga(data: MisionData): Rec {
    // A stored summary is used when it lists at least one product. Otherwise the totals are built
    // from the orders of the stops and laid over the stored summary, so its other fields survive.
    const r = data.mision.carga_resumen;
    if (r && Array.isArray(r.productos) && r.productos.length > 0) {
      return r;
    }
    const pedidos = (data.paradas || []).flatMap((s) => pedidosDe(s));
    return { ...(r && typeof r === 'object' ? r : {}), ...consolidarCargaCamion(pedidos) };
  }

  // Reads the checkboxes in the page, saves the ticked codes and refreshes the counter and the
  // departure button. It runs on every change in the list and once at opening.
  function actualizarProgreso(): void {
    const data = activa();
    if (!data) {
      return;
    }
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#cargaLista input[type="checkbox"]')];
    const marcados = boxes.filter((b) => b.checked).map((b) => b.value);
    // The saved list is replaced by what is ticked now, so a code that no longer has a row drops
    // out of storage.
    kvSetJson(platform.kv, CLAVE_TICKS + String(data.mision.id), marcados);
    const progreso = byId('cargaProgreso');
    if (progreso) {
      progreso.textContent = boxes.length
        ? `Verificado en camión: ${marcados.length} de ${boxes.length} SKU`
        : '';
    }
    const btn = byId<HTMLButtonElement>('btnSalirDespacho');
    if (btn) {
      // The departure time doubles as the flag: once it is set, the button stays disabled and a
      // second departure cannot be sent from here.
      const salio = !!data.mision.salida_at;
      btn.textContent = salio ? '✅ Camión ya salió en ruta' : '🚚 ¡Saliendo a despachar!';
      btn.disabled = salio;
    }
  }

  function abrirChecklistCarga(): void {
    const data = activa();
    if (!data) {
      return;
    }
    const resumen = resumenCarga(data);
    const productos: Rec[] = Array.isArray(resumen.productos) ? resumen.productos : [];
    // Typed as unknown because stored data may have any shape. Anything but an array is treated as
    // no ticks, and the codes become text to match the checkbox values.
    const ticks = kvGetJson<unknown>(platform.kv, CLAVE_TICKS + String(data.mision.id), []);
    const marcados = new Set(Array.isArray(ticks) ? ticks.map(String) : []);
    const sub = byId('cargaSub');
    if (sub) {
      sub.textContent = subtituloChecklist(data.mision, resumen);
    }
    const lista = byId('cargaLista');
    if (lista) {
      lista.innerHTML = productos.length
        ? productos
            .map((p) => {
              const f = filaChecklist(p);
              const code = String(p.code ?? '');
              return (
                `<label class="carga-fila"><input type="checkbox" value="${escapeHtml(code)}"` +
                `${marcados.has(code) ? ' checked' : ''} />` +
                `<span><span class="carga-l1">${escapeHtml(f.l1)}</span>` +
                `<span class="carga-l2">${escapeHtml(f.l2)}</span></span></label>`
              );
            })
            .join('')
        : '<p class="hint">Todos los renglones fueron despachados.</p>';
    }
    // Has to follow the drawing of the rows: it saves the ticks it finds in the page, so running
    // it earlier would overwrite the stored ones with those of the previous list.
    actualizarProgreso();
    setOverlayOpen(CHECKLIST, true);
  }

  async function salirADespachar(): Promise<void> {
    const data = activa();
    if (!data) {
      return;
    }
    const btn = byId<HTMLButtonElement>('btnSalirDespacho');
    if (btn) {
      // Disabled before the request starts, so a second tap cannot send the departure twice.
      btn.disabled = true;
    }
    try {
      const res = await api.salirADespacharGuia(data.mision.id);
      // The mission is looked up again because its records may have been replaced while the
      // request was pending; marking the old ones would not show on screen.
      const vigente = misionVigente(data) ?? data;
      vigente.mision.salida_at = ahoraIso();
      for (const s of vigente.paradas || []) {
        for (const p of pedidosDe(s)) {
          // Other states are left alone, so an order that is already delivered does not go back to
          // being on the road.
          if (p.estado === 'confirmado') {
            p.estado = 'en_ruta';
          }
        }
      }
      persistirSiActiva(data);
      setOverlayOpen(CHECKLIST, false);
      hooks.toast(
        res?.queued_offline
          ? '🚚 Salida guardada en cola offline (se sincronizará al tener red) ✓'
          : '🚚 ¡En ruta! Pedidos marcados Salió en ruta ✓',
      );
    } catch (err) {
      hooks.toast(`Error al salir a despachar: ${mensajeDe(err)}`);
      // Needed on failure alone. After a success the button stays disabled, and the next opening
      // of the checklist sets it from the departure time.
      if (btn) {
        btn.disabled = false;
      }
    }
  }

  /* ---------- stop card ---------- */

  function buildDespachoStopHtml(stop: Rec, _index: number, finalizada: boolean) {
    const meta = getGuideStopStateMeta(stop, 'despacho');
    const bloques = pedidosDe(stop)
      .map(
        (p) =>
          `<div class="gd-parada-pedido"><div class="gd-pp-l1">${escapeHtml(p.id)} · ` +
          `${escapeHtml(documentoPedido(p))} · ${Number(p.total_cajas) || 0} cj</div>` +
          `<div class="gd-pp-l2">${escapeHtml(lineasParada(p))}</div></div>`,
      )
      .join('');
    const id = escapeHtml(stop.id);
    // The buttons carry the action and the stop id as data attributes and have no handler of their
    // own; whoever inserts this HTML must bind them.
    const b = (accion: string, t: string, cls = ''): string =>
      `<button type="button" class="btn btn-small${cls}" data-guia-accion="${accion}" data-parada-id="${id}">${t}</button>`;
    // A finished guide still lists its orders but offers nothing to press.
    const botones = finalizada
      ? ''
      : `<div class="mp-acciones gd-acciones">${b('entregado', '✅ Entrega Total', ' btn-accent')}` +
        `${b('diferencias', '📦 Con Diferencias')}${b('no_entregado', '🚪 No Entregado')}</div>`;
    return { meta, extraHtml: `<div class="gd-parada">${bloques}</div>${botones}` };
  }

  /* ---------- full delivery ---------- */

  async function entregaTotal(stop: Rec): Promise<void> {
    const nombre = String(stop.negocio || stop.nombre || '');
    if (!window.confirm(`¿Confirmar Entrega Total de todos los pedidos para "${nombre}"?`)) {
      return;
    }
    // The mission is read after the confirmation, and without an active one nothing is sent.
    const data = activa();
    if (!data) {
      return;
    }
    // The position is optional. Without a fix the coordinates are left out of the request instead
    // of being sent empty.
    const fix = hooks.getCurrentFix?.();
    try {
      const res = await api.registrarEntregaParadaGuia(data.mision.id, {
        paradaId: stop.id,
        modo: 'entregado',
        pedidosDetalle: pedidosDe(stop),
        ...(fix ? { latitud: fix.lat, longitud: fix.lng } : {}),
      });
      const s = paradaVigente(data, stop);
      s.estado = 'entregado';
      s.marcado_at = ahoraIso();
      // A fix fills in a missing position but does not move a stop that already has one.
      if (sinCoordenadas(s) && fix) {
        s.latitud = fix.lat;
        s.longitud = fix.lng;
      }
      // Comes after the local changes so that the state, time or position returned by the backend
      // takes precedence over the values guessed here.
      fusionarParada(s, res);
      persistirSiActiva(data);
      hooks.toast(
        res?.queued_offline
          ? '✅ Entrega Total guardada offline (se sincronizará al reconectar) ✓'
          : '✅ Entrega Total registrada en el CRM ✓',
      );
    } catch (err) {
      hooks.toast(`Error registrando entrega: ${mensajeDe(err)}`);
    }
  }

  /* ---------- delivery dialog ---------- */

  function paradaDeContexto(): Rec | null {
    // Resolves the dialog's stop in the mission as it is now. Null covers a closed dialog, no
    // active mission and a stop that is gone, and callers then do nothing.
    const data = activa();
    if (!entrega || !data) {
      return null;
    }
    const id = entrega.paradaId;
    return (data.paradas || []).find((s) => String(s.id) === id) ?? null;
  }

  // Writes the limit into data-max, where both the plus and minus buttons and the final reading
  // pick it up. The line key keeps the input id unique so that the label points at its own field.
  function stepper(
    tipo: 'cajas' | 'und',
    etiqueta: string,
    max: number,
    valor: number,
    lineaKey: string,
  ): string {
    const inputId = `ge_${tipo}_${lineaKey}`;
    return (
      `<div class="ge-stepper" data-tipo="${tipo}" data-max="${max}">` +
      `<label for="${inputId}">${escapeHtml(etiqueta)}</label>` +
      `<div class="ge-stepper-ctl"><button type="button" class="btn ge-menos" aria-label="Restar">−</button>` +
      `<input id="${inputId}" class="input ge-valor" type="text" inputmode="decimal" value="${valor}" />` +
      `<button type="button" class="btn ge-mas" aria-label="Sumar">+</button></div></div>`
    );
  }

  function cuerpoParcial(stop: Rec, modo: 'parcial_despues' | 'parcial_devuelve'): string {
    const ayuda =
      modo === 'parcial_despues'
        ? 'Indicá cuántas cajas o unidades sueltas <b>entregás hoy</b> (el resto quedará pendiente por entregar en el pedido).'
        : 'Indicá cuántas cajas o unidades sueltas <b>devuelve</b> el cliente (reintegra stock al kardex y genera Nota de Crédito; no admite devolver el 100%).';
    const sw = (m: string, t: string): string =>
      `<button type="button" class="btn ge-modo${m === modo ? ' btn-accent' : ''}" data-modo="${m}" ` +
      `aria-pressed="${m === modo ? 'true' : 'false'}">${t}</button>`;
    // Counts across all orders of the stop, not per order, so two orders with the same product
    // still get different input ids.
    let n = 0;
    const tarjetas = pedidosDe(stop)
      .map((p) => {
        const filas = itemsDe(p)
          .map((it) => {
            const { cajas, und } = pendienteLinea(it);
            const lim = limitesLinea(it);
            const key = String(n++);
            // A partial delivery starts from everything pending and the driver lowers it; a return
            // starts from nothing. A line with 2 boxes and 3 units pending opens at 2 and 3 in the
            // first mode, at 0 and 0 in the second.
            const inicialCajas = modo === 'parcial_despues' ? Math.max(0, cajas) : 0;
            const inicialUnd = modo === 'parcial_despues' ? Math.max(0, und) : 0;
            // A missing id becomes an empty attribute, which leerLineas takes as no id. An id of 0
            // is kept.
            const lid = it.id === undefined || it.id === null || it.id === '' ? '' : String(it.id);
            return (
              `<div class="ge-linea" data-pedido-id="${escapeHtml(p.id)}" data-linea-id="${escapeHtml(lid)}" ` +
              `data-code="${escapeHtml(it.code)}">` +
              `<div class="ge-linea-nombre">${escapeHtml(it.producto)} (${escapeHtml(it.code)} · ` +
              `${normalizarUnidadesCaja(it.unidades_caja)}/cj)</div><div class="ge-steppers">` +
              stepper('cajas', `Cajas (máx ${lim.maxCajas})`, lim.maxCajas, inicialCajas, key) +
              stepper('und', `Und sueltas (máx ${lim.etiquetaUnd})`, lim.maxUnd, inicialUnd, key) +
              `</div></div>`
            );
          })
          .join('');
        return (
          `<div class="ge-pedido"><div class="ge-pedido-head">Pedido ${escapeHtml(p.id)}` +
          `${p.factura ? ` · #${escapeHtml(p.factura)}` : ''}</div>${filas}</div>`
        );
      })
      .join('');
    const nota =
      modo === 'parcial_despues'
        ? { label: 'Nota de entrega parcial', hint: 'Ej: Quedaron pendientes 2 cajas para mañana' }
        : { label: 'Motivo de devolución *', hint: 'Ej: Caja golpeada / producto no solicitado' };
    return (
      `<div class="ge-switch" role="group">${sw('parcial_despues', '🚚 Entregar faltante después')}` +
      `${sw('parcial_devuelve', '↩️ Devuelto · Nota Crédito')}</div>` +
      `<p class="hint">${ayuda}</p>${tarjetas}` +
      `<label for="entregaNota">${nota.label}</label>` +
      `<textarea id="entregaNota" class="input" rows="2" placeholder="${escapeHtml(nota.hint)}"></textarea>`
    );
  }

  function cuerpoNoEntregado(): string {
    // An empty catalogue would leave no radio to choose and confirmarEntrega would refuse to go
    // on, so one reason is supplied. The first option comes preselected.
    const motivos = MOTIVOS_NO_ENTREGA.length
      ? MOTIVOS_NO_ENTREGA
      : [{ codigo: 'cerrado', etiqueta: 'Negocio cerrado' }];
    const radios = motivos
      .map(
        (m, i) =>
          `<label class="motivo-opcion"><input type="radio" name="entregaMotivo" value="${escapeHtml(m.codigo)}"` +
          `${i === 0 ? ' checked' : ''} /> <span>${escapeHtml(m.etiqueta)}</span></label>`,
      )
      .join('');
    return (
      `<div class="motivo-opciones" role="radiogroup" aria-label="Motivo de no entrega">${radios}</div>` +
      `<label class="gd-check"><input id="entregaDevolver" type="checkbox" checked /> ` +
      `Regresar mercancía a depósito (pendiente de re-despacho)</label>` +
      `<label for="entregaNota">Observación en calle</label>` +
      `<textarea id="entregaNota" class="input" rows="2" placeholder="Ej: Portón abajo, nadie atendió teléfono"></textarea>`
    );
  }

  // Rebuilds the dialog body from the stop and the mode. Quantities and notes typed so far are
  // discarded, which is why changing the mode starts again from the initial values.
  function renderEntrega(): void {
    const stop = paradaDeContexto();
    if (!entrega || !stop) {
      return;
    }
    const titulo = byId('entregaTitle');
    if (titulo) {
      titulo.textContent =
        entrega.modo === 'no_entregado' ? '🚪 Registrar No Entregado' : '📦 Entrega con Diferencias';
    }
    const sub = byId('entregaSub');
    if (sub) {
      sub.textContent = `${String(stop.negocio || stop.nombre || 'Parada')} · Elegí el tipo de novedad logística:`;
    }
    const cuerpo = byId('entregaCuerpo');
    if (cuerpo) {
      cuerpo.innerHTML =
        entrega.modo === 'no_entregado' ? cuerpoNoEntregado() : cuerpoParcial(stop, entrega.modo);
    }
  }

  function abrirDialogoEntrega(stop: Rec, modo: ModoDialogo): void {
    // Set before drawing, because renderEntrega takes both the stop and the mode from here.
    entrega = { paradaId: String(stop.id), modo };
    renderEntrega();
    const btn = byId<HTMLButtonElement>('btnEntregaConfirmar');
    if (btn) {
      btn.disabled = false;
    }
    setOverlayOpen(ENTREGA, true);
  }

  // Hides the dialog. Cancelling, a tap on the backdrop and a successful delivery also discard the
  // context; the back button keeps it.
  function cerrarEntrega(descartar: boolean): void {
    setOverlayOpen(ENTREGA, false);
    if (descartar) {
      entrega = null;
    }
  }

  // One listener on the container serves the mode switch and all the steppers, so it keeps working
  // after renderEntrega replaces the content.
  function onCuerpoClick(ev: Event): void {
    const t = (ev.target as HTMLElement | null)?.closest<HTMLElement>('button');
    if (!t || !entrega) {
      return;
    }
    if (t.classList.contains('ge-modo')) {
      const m = t.dataset.modo;
      if (m === 'parcial_despues' || m === 'parcial_devuelve') {
        entrega.modo = m;
        renderEntrega();
      }
      return;
    }
    if (t.classList.contains('ge-menos') || t.classList.contains('ge-mas')) {
      const st = t.closest<HTMLElement>('.ge-stepper');
      const input = st?.querySelector<HTMLInputElement>('input');
      if (!st || !input) {
        return;
      }
      const max = Number(st.dataset.max) || 0;
      const actual = Number(input.value.replace(',', '.'));
      const base = Number.isFinite(actual) ? actual : 0;
      const next = t.classList.contains('ge-mas') ? base + 1 : base - 1;
      // Keeps the result between 0 and the limit. With a limit of 5, plus on 5 stays at 5, plus on
      // 2.5 gives 3.5 and minus on 0.5 gives 0. Unreadable text was already taken as 0.
      input.value = String(Math.min(max, Math.max(0, next)));
    }
  }

  /** Per-order settings from the steppers; a refusal text when a typed quantity is not acceptable. */
  function leerLineas(
    modo: 'parcial_despues' | 'parcial_devuelve',
    nota: string,
  ): { ok: true; porPedido: Record<string, Rec> } | { ok: false; error: string } {
    const porPedido: Record<string, Rec> = {};
    for (const fila of document.querySelectorAll<HTMLElement>('#entregaCuerpo .ge-linea')) {
      const code = fila.dataset.code ?? '';
      // Reads one stepper of the row and checks it against the limit stored in the markup. Only
      // loose units are required to be whole.
      const leer = (tipo: 'cajas' | 'und') => {
        const st = fila.querySelector<HTMLElement>(`.ge-stepper[data-tipo="${tipo}"]`);
        const raw = st?.querySelector<HTMLInputElement>('input')?.value ?? '0';
        return leerCantidad(raw, Number(st?.dataset.max) || 0, tipo === 'und', code);
      };
      const cajas = leer('cajas');
      // The first bad quantity ends the reading and its message is returned, so no partial set of
      // lines leaves this function.
      if (!cajas.ok) {
        return cajas;
      }
      const und = leer('und');
      if (!und.ok) {
        return und;
      }
      const entry: Rec = {};
      const lid = fila.dataset.lineaId ?? '';
      // The id is sent when it is numeric; otherwise the product code alone identifies the line.
      if (lid !== '' && Number.isFinite(Number(lid))) {
        entry.id = Number(lid);
      }
      entry.code = code;
      if (modo === 'parcial_despues') {
        entry.cajas_entregadas = cajas.value;
        entry.und_entregadas = Math.round(und.value);
      } else {
        entry.cajas_devueltas = cajas.value;
        entry.und_devueltas = Math.round(und.value);
      }
      const pid = fila.dataset.pedidoId ?? '';
      // The first row of an order creates its group and later rows join it. Rows left at 0 are
      // included too.
      porPedido[pid] ??= { modo, motivo: nota, nota, items: [] };
      porPedido[pid].items.push(entry);
    }
    return { ok: true, porPedido };
  }

  async function confirmarEntrega(): Promise<void> {
    const data = activa();
    const stop = paradaDeContexto();
    if (!entrega || !data || !stop) {
      return;
    }
    // Copied before the request, since closing the dialog or switching the mode while waiting
    // changes the shared context.
    const modo = entrega.modo;
    const fix = hooks.getCurrentFix?.();
    const nota = (byId<HTMLTextAreaElement>('entregaNota')?.value ?? '').trim();
    let motivo = '';
    let devolver = false;
    let porPedido: Record<string, Rec> | undefined;
    if (modo === 'no_entregado') {
      motivo = document.querySelector<HTMLInputElement>('input[name="entregaMotivo"]:checked')?.value ?? '';
      if (!motivo) {
        hooks.toast('Seleccioná el motivo de no entrega');
        return;
      }
      devolver = byId<HTMLInputElement>('entregaDevolver')?.checked === true;
    } else {
      // A return cannot go without a reason, and the note serves as that reason. For a partial
      // delivery the note may stay empty.
      if (modo === 'parcial_devuelve' && !nota) {
        hooks.toast('Indicá el motivo de la devolución');
        return;
      }
      motivo = nota;
      const lineas = leerLineas(modo, nota);
      if (!lineas.ok) {
        // Stops before anything is sent; the dialog stays open with the typed values so that the
        // driver can correct them.
        hooks.toast(lineas.error);
        return;
      }
      porPedido = lineas.porPedido;
    }
    const btn = byId<HTMLButtonElement>('btnEntregaConfirmar');
    if (btn) {
      btn.disabled = true;
    }
    try {
      const res = await api.registrarEntregaParadaGuia(data.mision.id, {
        paradaId: stop.id,
        modo,
        pedidosDetalle: pedidosDe(stop),
        nota,
        motivo,
        devolverADeposito: devolver,
        ...(porPedido ? { entregasPorPedido: porPedido } : {}),
        ...(fix ? { latitud: fix.lat, longitud: fix.lng } : {}),
      });
      // Reached once the request has succeeded, so a failure leaves the stop untouched and the
      // dialog open for another try.
      const s = paradaVigente(data, stop);
      s.estado = modo;
      s.motivo = motivo || undefined;
      s.nota = nota || undefined;
      s.marcado_at = ahoraIso();
      // A visit without delivery reports the fix in the request but does not adopt it as the
      // position of the stop.
      if (modo !== 'no_entregado' && sinCoordenadas(s) && fix) {
        s.latitud = fix.lat;
        s.longitud = fix.lng;
      }
      fusionarParada(s, res);
      cerrarEntrega(true);
      persistirSiActiva(data);
      hooks.toast(
        res?.queued_offline
          ? '📦 Entrega guardada en cola offline (se enviará al tener red) ✓'
          : '📦 Entrega registrada y sincronizada con el CRM ✓',
      );
    } catch (err) {
      hooks.toast(mensajeDe(err) || 'No se pudo registrar la entrega');
    } finally {
      // Runs after success and failure alike, because the same button serves the next delivery.
      if (btn) {
        btn.disabled = false;
      }
    }
  }

  return {
    init(): void {
      const carga = byId(CHECKLIST);
      // The markup goes in before the listeners below look up its elements, and it is left alone
      // if already present. Call init once: a second call would add the click handlers again.
      if (carga && !byId('cargaLista')) {
        carga.innerHTML = CHECKLIST_MARKUP;
      }
      const ent = byId(ENTREGA);
      if (ent && !byId('entregaCuerpo')) {
        ent.innerHTML = ENTREGA_MARKUP;
      }
      byId('cargaLista')?.addEventListener('change', actualizarProgreso);
      byId('btnCargaCerrar')?.addEventListener('click', () => setOverlayOpen(CHECKLIST, false));
      onBackdropClick(CHECKLIST, () => setOverlayOpen(CHECKLIST, false));
      byId('btnSalirDespacho')?.addEventListener('click', () => void salirADespachar());
      byId('btnEntregaCancelar')?.addEventListener('click', () => cerrarEntrega(true));
      onBackdropClick(ENTREGA, () => cerrarEntrega(true));
      byId('btnEntregaConfirmar')?.addEventListener('click', () => void confirmarEntrega());
      byId('entregaCuerpo')?.addEventListener('click', onCuerpoClick);
    },
    abrirChecklistCarga,
    salirADespachar,
    buildDespachoStopHtml,
    entregaTotal,
    abrirDialogoEntrega,
    confirmarEntrega,
    /** Back button: delivery dialog first, then the checklist; contexts stay. */
    cerrarParaAtras(): boolean {
      // One layer is closed per press, starting with the dialog that can lie over the checklist.
      // False tells the caller that nothing was open here.
      if (overlayIsOpen(ENTREGA)) {
        cerrarEntrega(false);
        return true;
      }
      if (overlayIsOpen(CHECKLIST)) {
        setOverlayOpen(CHECKLIST, false);
        return true;
      }
      return false;
    },
  };
}

export type DispatchStopScreens = ReturnType<typeof createDispatchStopScreens>;
