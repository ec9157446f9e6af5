// The delivery dialog of a dispatch stop: partial today, partial with return, or not delivered. Every
// typed line is checked in units before anything is sent or queued.
import { escapeHtml } from '../../../core';
import { onBackdropClick, overlayIsOpen, setOverlayOpen } from '../../../core/ui';
import { MOTIVOS_NO_ENTREGA, normalizarUnidadesCaja } from '../../rules/dispatch';
import {
  lineaCarga,
  lineaSinDiferencia,
  validarCantidadLinea,
  type CajasUnidades,
} from '../../rules/quantities';
import { fixDelActo, type GuidesScreenContext, type Rec } from '../context';
import { limitesLinea, pendienteLinea } from '../despacho-texto';
import {
  ahoraIso,
  byId,
  fusionarParada,
  itemsDe,
  mensajeDe,
  pedidosDe,
  sinCoordenadas,
  type MisionActiva,
} from './shared';
import { anotarEnLineas, claveLinea, esRegistrada, lineaCargada } from './stop-card';

/**
 * The mode the driver picked decides which body render draws, how leerLineas reads the steppers
 * and what confirmar sends. The two partial modes can switch into each other inside the dialog,
 * while no_entregado has its own body without steppers. confirmar may turn a partial mode into a
 * fourth outcome, entregado, when no line shows a difference.
 */
export type ModoDialogo = 'parcial_despues' | 'parcial_devuelve' | 'no_entregado';
type ModoParcial = 'parcial_despues' | 'parcial_devuelve';

export const ENTREGA = 'entregaGuiaOverlay';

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

function stepper(tipo: 'cajas' | 'und', etiqueta: string, max: number, valor: number, key: string): string {
  const inputId = `ge_${tipo}_${key}`;
  return (
    `<div class="ge-stepper" data-tipo="${tipo}" data-max="${max}">` +
    `<label for="${inputId}">${escapeHtml(etiqueta)}</label>` +
    `<div class="ge-stepper-ctl"><button type="button" class="btn ge-menos" aria-label="Restar">−</button>` +
    `<input id="${inputId}" class="input ge-valor" type="text" inputmode="numeric" value="${valor}" />` +
    `<button type="button" class="btn ge-mas" aria-label="Sumar">+</button></div></div>`
  );
}

function cuerpoParcial(stop: Rec, modo: ModoParcial): string {
  // A stop already registered is drawn from the quantities of the order itself, because a new
  // registration replaces the earlier one. leerLineas applies the same rule, so the maxima shown
  // and the limits checked rest on the same line.
  const registrada = esRegistrada(stop);
  const ayuda =
    modo === 'parcial_despues'
      ? 'Indicá cuántas cajas o unidades sueltas <b>entregás hoy</b> (el resto quedará pendiente por entregar en el pedido).'
      : 'Indicá cuántas cajas o unidades sueltas <b>devuelve</b> el cliente (reintegra stock al kardex y genera Nota de Crédito; no admite devolver el 100%).';
  const sw = (m: string, t: string): string =>
    `<button type="button" class="btn ge-modo${m === modo ? ' btn-accent' : ''}" data-modo="${m}" ` +
    `aria-pressed="${m === modo ? 'true' : 'false'}">${t}</button>`;
  const tarjetas = pedidosDe(stop)
    .map((p, pi) => {
      const filas = itemsDe(p)
        .map((original, ii) => {
          const it = lineaCargada(original, registrada);
          const { cajas, und } = pendienteLinea(it);
          const lim = limitesLinea(it);
          // Both indexes count within the filtered lists of pedidosDe and itemsDe, and leerLineas
          // looks the rows up in those same lists. Filtering differently on one side would attach
          // a quantity to the wrong product.
          const key = `${pi}_${ii}`;
          // Delivering today starts from everything pending and returning starts from zero, so the
          // driver only edits the exceptions. With 3 boxes and 2 loose units pending, the fields
          // open at 3 and 2 in the first mode and at 0 and 0 in the second. Negative pending
          // amounts are shown as 0.
          const inicialCajas = modo === 'parcial_despues' ? Math.max(0, cajas) : 0;
          const inicialUnd = modo === 'parcial_despues' ? Math.max(0, und) : 0;
          return (
            `<div class="ge-linea" data-pedido="${pi}" data-item="${ii}" data-linea-id="${escapeHtml(it.id ?? '')}">` +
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
  // With an empty list of reasons one built-in reason stands in, and the first radio comes
  // checked, so the form opens with a valid choice.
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

/**
 * Result of reading the steppers. porPedido, keyed by order id, goes into the request; campos,
 * keyed by claveLinea, is what anotarEnLineas books on the local lines. On refusal there is just
 * the message for the toast.
 */
type Lineas =
  | {
      ok: true;
      porPedido: Record<string, Rec>;
      campos: Map<string, CajasUnidades>;
      /** Every line delivered whole (nothing missing, nothing returned): a full delivery, not a partial one. */
      sinDiferencias: boolean;
    }
  | { ok: false; error: string };

/** Per-order settings from the steppers, each line checked and normalised in units; the first refusal stops. */
function leerLineas(stop: Rec, modo: ModoParcial, nota: string): Lineas {
  const pedidos = pedidosDe(stop);
  const registrada = esRegistrada(stop);
  const porPedido: Record<string, Rec> = {};
  const campos = new Map<string, CajasUnidades>();
  const conDiferencia = new Set<string>();
  for (const fila of document.querySelectorAll<HTMLElement>('#entregaCuerpo .ge-linea')) {
    const pi = Number(fila.dataset.pedido);
    const ii = Number(fila.dataset.item);
    const p = pedidos[pi];
    const it = p ? itemsDe(p)[ii] : undefined;
    // The rows were drawn earlier and the stop is looked up afresh on confirmation, so a row whose
    // order or line is no longer there is skipped.
    if (!p || !it) {
      continue;
    }
    const valor = (tipo: 'cajas' | 'und') =>
      fila.querySelector<HTMLInputElement>(`.ge-stepper[data-tipo="${tipo}"] input`)?.value ?? '0';
    // The raw text of both fields goes to the validator together with the line as loaded, which
    // for a registered stop ignores what the earlier registration delivered.
    const linea = lineaCarga(lineaCargada(it, registrada));
    const r = validarCantidadLinea(
      linea,
      valor('cajas'),
      valor('und'),
      modo === 'parcial_despues' ? 'entrega' : 'devolucion',
    );
    // Returning here drops the rows read so far, so a single refused line keeps the whole stop
    // from being sent.
    if (!r.ok) {
      return r;
    }
    campos.set(claveLinea(p.id, ii), r.campos);
    const entry: Rec = {};
    // Number turns null and an empty string into 0, so both are excluded by hand; otherwise a line
    // without an id would be sent with id 0. The code is sent either way.
    if (it.id !== undefined && it.id !== null && it.id !== '' && Number.isFinite(Number(it.id))) {
      entry.id = Number(it.id);
    }
    entry.code = String(it.code ?? '');
    if (modo === 'parcial_despues') {
      entry.cajas_entregadas = r.campos.cajas;
      entry.und_entregadas = r.campos.und;
    } else {
      entry.cajas_devueltas = r.campos.cajas;
      entry.und_devueltas = r.campos.und;
    }
    const pid = String(p.id);
    // The first line of an order creates its entry and later lines join the same items array. The
    // note doubles as the reason in both partial modes.
    porPedido[pid] ??= { modo, motivo: nota, nota, items: [] };
    porPedido[pid].items.push(entry);
    if (!lineaSinDiferencia(r.unidades, linea, modo === 'parcial_despues' ? 'entrega' : 'devolucion')) {
      conDiferencia.add(pid);
    }
  }
  // an order with nothing missing or returned is delivered whole: no pending rest, no empty credit note
  for (const [pid, e] of Object.entries(porPedido)) {
    // The decision is made per order: with two orders and one box missing in the first, the first
    // keeps the partial mode and the second goes out as entregado.
    if (!conDiferencia.has(pid)) {
      porPedido[pid] = { ...e, modo: 'entregado' };
    }
  }
  // True when no order has a differing line, which includes a stop with no orders. confirmar then
  // registers the whole stop as entregado.
  const sinDiferencias = pedidos.every((p) => !conDiferencia.has(String(p.id)));
  return { ok: true, porPedido, campos, sinDiferencias };
}

export function createDeliveryDialog(ctx: GuidesScreenContext, m: MisionActiva) {
  const { hooks, api } = ctx;
  // Holds the stop's id and not its record, because the mission's records can be replaced while
  // the dialog is open. Null means there is nothing to confirm.
  let entrega: { paradaId: string; modo: ModoDialogo } | null = null;

  function paradaDeContexto(): Rec | null {
    const data = m.activa();
    if (!entrega || !data) {
      return null;
    }
    // Copied to a constant because TypeScript does not keep the null check on a reassignable
    // variable inside the callback.
    const id = entrega.paradaId;
    return (data.paradas || []).find((s) => String(s.id) === id) ?? null;
  }

  // Rebuilds the body from scratch, so switching between the partial modes discards typed
  // quantities and the note and starts from that mode's initial values.
  function render(): void {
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

  // The context has to be set before render, which finds the stop through it.
  function abrir(stop: Rec, modo: ModoDialogo): void {
    entrega = { paradaId: String(stop.id), modo };
    render();
    const btn = byId<HTMLButtonElement>('btnEntregaConfirmar');
    if (btn) {
      btn.disabled = false;
    }
    setOverlayOpen(ENTREGA, true);
  }

  // Passing true forgets the stop, as cancelling or a successful registration does; the back
  // button passes false and keeps it.
  function cerrar(descartar: boolean): void {
    setOverlayOpen(ENTREGA, false);
    if (descartar) {
      entrega = null;
    }
  }

  function onCuerpoClick(ev: Event): void {
    const t = (ev.target as HTMLElement | null)?.closest<HTMLElement>('button');
    if (!t || !entrega) {
      return;
    }
    if (t.classList.contains('ge-modo')) {
      const modo = t.dataset.modo;
      if (modo === 'parcial_despues' || modo === 'parcial_devuelve') {
        entrega.modo = modo;
        render();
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
      // A decimal comma is accepted and the value is rounded before stepping. With a maximum of 3,
      // "2,6" becomes 3, so plus stays at 3 and minus gives 2. Text that is not a number counts as
      // 0.
      const actual = Number(input.value.replace(',', '.'));
      const base = Number.isFinite(actual) ? Math.round(actual) : 0;
      const next = t.classList.contains('ge-mas') ? base + 1 : base - 1;
      input.value = String(Math.min(max, Math.max(0, next)));
    }
  }

  // Validates, sends, then books the result on the local stop. Each early return comes before the
  // button is disabled, so a refused form can be corrected and confirmed again.
  async function confirmar(): Promise<void> {
    const data = m.activa();
    const stop = paradaDeContexto();
    if (!entrega || !data || !stop) {
      return;
    }
    let modo: ModoDialogo | 'entregado' = entrega.modo;
    const nota = (byId<HTMLTextAreaElement>('entregaNota')?.value ?? '').trim();
    let motivo = '';
    let devolver = false;
    let lineas: Extract<Lineas, { ok: true }> | null = null;
    if (modo === 'no_entregado') {
      motivo = document.querySelector<HTMLInputElement>('input[name="entregaMotivo"]:checked')?.value ?? '';
      if (!motivo) {
        hooks.toast('Seleccioná el motivo de no entrega');
        return;
      }
      devolver = byId<HTMLInputElement>('entregaDevolver')?.checked === true;
    } else {
      const leidas = leerLineas(stop, modo, nota);
      if (!leidas.ok) {
        hooks.toast(leidas.error);
        return;
      }
      // Tested before the note is required, so a return with zero quantities needs no reason and
      // does not end as a credit note.
      if (leidas.sinDiferencias) {
        // everything typed as delivered, or nothing as returned: it is what it is, a full delivery
        modo = 'entregado';
      } else if (modo === 'parcial_devuelve' && !nota) {
        hooks.toast('Indicá el motivo de la devolución');
        return;
      }
      motivo = nota;
      lineas = leidas;
    }
    const btn = byId<HTMLButtonElement>('btnEntregaConfirmar');
    if (btn) {
      // Blocks a second tap while the request is pending; the finally block enables the button
      // again on success and on failure.
      btn.disabled = true;
    }
    try {
      // Read before waiting on the network, so the request and the local stop carry the same
      // position.
      const fix = fixDelActo(hooks);
      const res = await api.registrarEntregaParadaGuia(data.mision.id, {
        paradaId: stop.id,
        modo,
        pedidosDetalle: pedidosDe(stop),
        nota,
        motivo,
        devolverADeposito: devolver,
        ...(lineas ? { entregasPorPedido: lineas.porPedido } : {}),
        ...(fix ? { latitud: fix.lat, longitud: fix.lng } : {}),
      });
      // The mission may have been reloaded during the wait, so the changes go to the stop record
      // in use now, or to the original one if it cannot be found.
      const s = m.parada(data, stop);
      // Must be read before estado changes. All four outcomes count as registered, so reading it
      // afterwards would make a first registration look like a repeated one and reset its pending
      // quantities.
      const registrada = esRegistrada(s);
      s.estado = modo;
      s.motivo = motivo || undefined;
      s.nota = nota || undefined;
      s.marcado_at = ahoraIso();
      // Only fills in a position the stop lacks, with 0 counting as lacking, and leaves the stop
      // alone when nothing was delivered.
      if (modo !== 'no_entregado' && sinCoordenadas(s) && fix) {
        s.latitud = fix.lat;
        s.longitud = fix.lng;
      }
      anotarEnLineas(s, modo, lineas?.campos ?? null, registrada);
      // Merged after the local booking so that the backend's values win, and before persistir so
      // that they are saved and drawn.
      fusionarParada(s, res);
      cerrar(true);
      m.persistir(data);
      hooks.toast(
        res?.queued_offline
          ? '📦 Entrega guardada en cola offline (se enviará al tener red) ✓'
          : '📦 Entrega registrada y sincronizada con el CRM ✓',
      );
    } catch (err) {
      // The dialog stays open with its context and typed values, since cerrar is only reached
      // after a successful call.
      hooks.toast(mensajeDe(err) || 'No se pudo registrar la entrega');
    } finally {
      if (btn) {
        btn.disabled = false;
      }
    }
  }

  return {
    // Meant to run once: the markup is added only if absent, but the arrow handlers are new on
    // each call, so a second run would make one tap confirm twice. The markup must exist before
    // the buttons are looked up.
    init(): void {
      const ent = byId(ENTREGA);
      if (ent && !byId('entregaCuerpo')) {
        ent.innerHTML = ENTREGA_MARKUP;
      }
      byId('btnEntregaCancelar')?.addEventListener('click', () => cerrar(true));
      onBackdropClick(ENTREGA, () => cerrar(true));
      byId('btnEntregaConfirmar')?.addEventListener('click', () => void confirmar());
      // Listens on the container because render replaces its content, which would drop listeners
      // set on the individual buttons.
      byId('entregaCuerpo')?.addEventListener('click', onCuerpoClick);
    },
    abrir,
    confirmar,
    /** Back button: closes the dialog keeping its context; true when it was open. */
    cerrarParaAtras(): boolean {
      if (overlayIsOpen(ENTREGA)) {
        // The context survives here, unlike with Cancelar or a tap on the backdrop.
        cerrar(false);
        return true;
      }
      return false;
    },
  };
}
