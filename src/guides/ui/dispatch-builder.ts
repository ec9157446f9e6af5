// The dispatch guide builder: approved orders by client, the consolidated truck load and the creation
// of the guide, which then opens as the active mission.
import { escapeHtml } from '../../core';
import { consolidarCargaCamion } from '../rules/dispatch';
import { fixParaAhora, type GuidesScreenContext, type Rec } from './context';
import { confirmarCambioDeGuia } from './open-missions';
import { documentoPedido, lineasCandidato, resumenSeleccion } from './despacho-texto';

/**
 * Each name serves as option label and value, and goes to the API unchanged as the `ruta` filter
 * and as the new guide's `zona`.
 */
export const RUTAS = ['Vigía', 'Mérida', 'Mocotíes', 'Caja Seca', 'Chivo', 'Táchira'] as const;

const MARKUP = `
<div class="panel-head"><h2 class="panel-title">🚚 Armar Guía de Despacho</h2></div>
<div class="gd-filtros">
  <input id="despachoBuscar" class="input" type="search" placeholder="Cliente o pedido aprobado..."
    aria-label="Cliente o pedido aprobado" autocomplete="off" />
  <select id="despachoRuta" class="input" aria-label="Ruta">
    <option value="">Todas las rutas</option>
    ${RUTAS.map((r) => `<option value="${r}">${r}</option>`).join('')}
  </select>
  <button id="btnDespachoRefrescar" class="btn" type="button" title="Actualizar pedidos aprobados"
    aria-label="Actualizar pedidos aprobados">↻</button>
</div>
<div class="gd-opciones">
  <button id="btnDespachoTodos" class="btn btn-small" type="button">Elegir todos</button>
  <label class="gd-check"><input id="chkSalirEnRuta" type="checkbox" /> Marcar en ruta al crear</label>
</div>
<div id="despachoLista" class="gd-lista" aria-live="polite"></div>
<div id="despachoResumen" class="gd-resumen"></div>
<button id="btnCrearGuiaDespacho" class="btn btn-accent gd-crear" type="button" disabled>🚚 Crear Guía de Despacho</button>`;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

export interface DispatchBuilderDeps {
  hasSession(): boolean;
  abrirChecklistCarga(): void;
}

/**
 * The closure holds the last candidate list and the chosen order ids. Checkboxes are drawn from
 * that set, and their changes are written back to it before a redraw, so the set and not the DOM
 * decides what is summarised and sent.
 */
export function createDispatchBuilder(ctx: GuidesScreenContext, deps: DispatchBuilderDeps) {
  const { hooks, api } = ctx;
  let candidatos: Rec[] = [];
  // Ids are kept as strings because they come back from `data-pedido-id` as strings; every lookup
  // converts with `String(p.id)`, so a numeric 7 still matches '7'.
  const seleccion = new Set<string>();
  let busquedaTimer: ReturnType<typeof setTimeout> | null = null;
  // Number of the latest request; an answer carrying an older number is dropped.
  let peticion = 0;

  const pedidosDe = (c: Rec): Rec[] =>
    Array.isArray(c.pedidos) ? c.pedidos.filter((p: unknown) => !!p && typeof p === 'object') : [];

  function lista(): HTMLElement | null {
    return byId('despachoLista');
  }

  // Walks the candidates instead of the set, so the result holds full order records in list order
  // and skips any id no longer listed.
  function seleccionados(): Rec[] {
    const out: Rec[] = [];
    for (const c of candidatos) {
      for (const p of pedidosDe(c)) {
        if (seleccion.has(String(p.id))) {
          out.push(p);
        }
      }
    }
    return out;
  }

  function actualizarResumen(): void {
    const pedidos = seleccionados();
    const resumen = consolidarCargaCamion(pedidos);
    const partes = resumenSeleccion(resumen, pedidos.length);
    const box = byId('despachoResumen');
    if (box) {
      box.innerHTML = partes
        ? `<b>${escapeHtml(partes.pedidos)}</b> · <b>${escapeHtml(partes.cajas)}</b>` +
          (partes.und ? ` + <b>${escapeHtml(partes.und)}</b>` : '') +
          ` · ${escapeHtml(partes.sku)}`
        : 'Marcá los clientes/pedidos a cargar en el vehículo.';
    }
    const btn = byId<HTMLButtonElement>('btnCrearGuiaDespacho');
    if (btn) {
      // This also sets the button again after `crear` has disabled it, so its state follows the
      // selection.
      btn.disabled = pedidos.length === 0;
      btn.textContent = pedidos.length ? `🚚 Crear Guía (${pedidos.length})` : '🚚 Crear Guía de Despacho';
    }
  }

  function filaPedido(p: Rec): string {
    const id = String(p.id);
    const marcado = seleccion.has(id) ? ' checked' : '';
    const cajas = Number(p.total_cajas) || 0;
    return (
      `<label class="gd-pedido"><input type="checkbox" data-pedido-id="${escapeHtml(id)}"${marcado} ` +
      `aria-label="Pedido ${escapeHtml(id)}" />` +
      `<span class="gd-pedido-txt"><span class="gd-pedido-l1"><b>${escapeHtml(id)}</b>` +
      `<span class="gd-pedido-doc">${escapeHtml(documentoPedido(p))} · ${cajas} cj</span></span>` +
      `<span class="gd-pedido-l2">${escapeHtml(lineasCandidato(p))}</span></span></label>`
    );
  }

  function tarjeta(c: Rec, i: number): string {
    const pedidos = pedidosDe(c);
    // The length check matters because `every` is true on an empty array, which would tick a
    // client without orders.
    const todos = pedidos.length > 0 && pedidos.every((p) => seleccion.has(String(p.id)));
    const sinGps = !c.has_gps_fix;
    // `data-cliente-idx` is a position in `candidatos`, so the list must be redrawn whenever that
    // array is replaced.
    return (
      `<div class="gd-cliente${sinGps ? ' gd-sin-gps' : ''}">` +
      `<label class="gd-cliente-head"><input type="checkbox" data-cliente-idx="${i}"${todos ? ' checked' : ''} ` +
      `title="Elegir todos los pedidos de este cliente" aria-label="Elegir todos los pedidos de este cliente" />` +
      `<span><b>${escapeHtml(c.negocio)}</b> <span class="badge">${escapeHtml(c.ruta || 'Sin ruta')}</span></span></label>` +
      `<div class="gd-dir">${escapeHtml(c.direccion || 'Sin dirección')}` +
      `${sinGps ? ' <span class="badge gd-badge-warn">Sin GPS</span>' : ''}</div>` +
      pedidos.map(filaPedido).join('') +
      `</div>`
    );
  }

  function render(): void {
    const box = lista();
    if (box) {
      box.innerHTML = candidatos.length
        ? candidatos.map(tarjeta).join('')
        : '<p class="hint">No hay pedidos aprobados pendientes de despacho para este filtro.</p>';
    }
    actualizarResumen();
  }

  async function cargar(): Promise<void> {
    const box = lista();
    if (!deps.hasSession()) {
      if (box) {
        box.innerHTML =
          '<p class="hint">🔑 Iniciá sesión con tu usuario del CRM para consultar los pedidos aprobados por despachar.</p>';
      }
      actualizarResumen();
      return;
    }
    if (box) {
      box.innerHTML = '<p class="hint">⏳ Consultando pedidos aprobados en Supabase…</p>';
    }
    // Taken before the wait. If a search starts request 1 and further typing starts request 2, a
    // late answer to 1 finds `peticion` at 2 and leaves the newer list alone.
    const n = ++peticion;
    try {
      const res = await api.listarCandidatosDespacho({
        ruta: byId<HTMLSelectElement>('despachoRuta')?.value ?? '',
        q: (byId<HTMLInputElement>('despachoBuscar')?.value ?? '').trim(),
      });
      if (n !== peticion) {
        return;
      }
      candidatos = Array.isArray(res?.clientes) ? res.clientes : [];
      // Chosen ids missing from the new answer are dropped, so narrowing the filter also narrows
      // the selection: with P1 and P2 chosen and only P2 returned, P1 is unselected.
      const vigentes = new Set(candidatos.flatMap((c) => pedidosDe(c).map((p) => String(p.id))));
      for (const id of [...seleccion]) {
        if (!vigentes.has(id)) {
          seleccion.delete(id);
        }
      }
      render();
    } catch (err) {
      // A failure of an outdated request is ignored too, so it can't replace a newer list with an
      // error.
      if (n !== peticion) {
        return;
      }
      const msg = err instanceof Error ? err.message : String(err);
      if (box) {
        box.innerHTML = `<p class="hint">⚠️ No se pudieron cargar candidatos (${escapeHtml(msg)}).</p>`;
      }
    }
  }

  // A partial selection is completed first: with 2 of 3 orders chosen, one press selects all 3 and
  // the next clears them.
  function alternarTodos(): void {
    const ids = candidatos.flatMap((c) => pedidosDe(c).map((p) => String(p.id)));
    const todos = ids.length > 0 && ids.every((id) => seleccion.has(id));
    if (todos) {
      seleccion.clear();
    } else {
      ids.forEach((id) => seleccion.add(id));
    }
    render();
  }

  // Handles changes for the whole list through one listener on its container, since `render`
  // replaces the checkboxes each time.
  function onCambio(ev: Event): void {
    const input = ev.target as HTMLInputElement | null;
    if (!input || input.type !== 'checkbox') {
      return;
    }
    // Compared with undefined and not by truthiness, so an order whose id is an empty string is
    // still recognised.
    if (input.dataset.pedidoId !== undefined) {
      const id = input.dataset.pedidoId;
      if (input.checked) {
        seleccion.add(id);
      } else {
        seleccion.delete(id);
      }
    } else if (input.dataset.clienteIdx !== undefined) {
      const c = candidatos[Number(input.dataset.clienteIdx)];
      for (const p of c ? pedidosDe(c) : []) {
        if (input.checked) {
          seleccion.add(String(p.id));
        } else {
          seleccion.delete(String(p.id));
        }
      }
    } else {
      return;
    }
    // Redrawing keeps the two levels in step: unticking one order also unticks its client's box,
    // and ticking the last one ticks it.
    render();
  }

  async function crear(): Promise<void> {
    // The ids are fixed before the position wait, so ticking boxes meanwhile doesn't change what
    // is sent. An empty selection returns before the confirmation is asked.
    const ids = seleccionados().map((p) => String(p.id));
    if (ids.length === 0 || !confirmarCambioDeGuia(ctx)) {
      return;
    }
    const btn = byId<HTMLButtonElement>('btnCrearGuiaDespacho');
    if (btn) {
      btn.disabled = true;
    }
    // the guide's start is where the truck is now
    const fix = await fixParaAhora(hooks);
    // The checkbox and the route are read after the wait, so they hold the values shown at that
    // moment.
    const salirEnRuta = byId<HTMLInputElement>('chkSalirEnRuta')?.checked === true;
    const zona = byId<HTMLSelectElement>('despachoRuta')?.value ?? '';
    try {
      // Without a usable position the start fields are left out entirely, not sent as null.
      const res = await api.armarGuiaDespachoEnApk({
        pedidoIds: ids,
        zona,
        salirEnRuta,
        ...(fix ? { startLat: fix.lat, startLng: fix.lng } : {}),
      });
      // Anything but `ok: true` is turned into an exception, so a refused creation and a failed
      // call share the toast below, and the selection survives for another try.
      if (!res || res.ok !== true) {
        throw new Error(res?.error ? String(res.error) : 'No se pudo armar la Guía de Despacho');
      }
      seleccion.clear();
      hooks.toast(`🚚 Guía ${String(res.correlativo || res.mision_id)} creada ✓`);
      // Awaited so the checklist opens only once the hook has finished with the new guide. A guide
      // already marked en route skips the checklist.
      await hooks.onGuideCreated?.(res);
      if (!salirEnRuta) {
        deps.abrirChecklistCarga();
      }
      void cargar();
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      hooks.toast(`Error creando Guía de Despacho: ${msg}`);
    } finally {
      // Runs on success and failure: after a success the selection is empty and the button stays
      // disabled; after a refusal it is enabled again with its count.
      actualizarResumen();
    }
  }

  return {
    init(): void {
      const panel = byId('panelArmarDespacho');
      // Markup is written only when the list isn't there yet, and before the lookups below, which
      // need its elements. Call `init` once: the inline handlers would be added again on a second
      // call.
      if (panel && !byId('despachoLista')) {
        panel.innerHTML = MARKUP;
      }
      lista()?.addEventListener('change', onCambio);
      byId('despachoBuscar')?.addEventListener('input', () => {
        if (busquedaTimer) {
          clearTimeout(busquedaTimer);
        }
        // Each keystroke restarts the 200 ms timer, so three letters typed 100 ms apart cause one
        // request. The route and refresh controls load at once.
        busquedaTimer = setTimeout(() => {
          busquedaTimer = null;
          void cargar();
        }, 200);
      });
      byId('despachoRuta')?.addEventListener('change', () => void cargar());
      byId('btnDespachoRefrescar')?.addEventListener('click', () => void cargar());
      byId('btnDespachoTodos')?.addEventListener('click', alternarTodos);
      byId('btnCrearGuiaDespacho')?.addEventListener('click', () => void crear());
      // Shows the empty-selection hint from the start; the orders themselves wait until `cargar`
      // is called.
      actualizarResumen();
    },
    cargar,
  };
}
