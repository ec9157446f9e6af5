// The collection guide builder: clients with open notes, their delinquency, the BCV rate and guide creation.
import { escapeHtml } from '../../../core';
import { platform } from '../../../platform';
import { redondearTasaBcv } from '../../rules/collection';
import { FILTROS_MORA, moraMeta } from '../../rules/mora';
import { fixParaAhora, type GuidesScreenContext, type Rec } from '../context';
import { confirmarCambioDeGuia } from '../open-missions';
import {
  COBRANZA_CFG_KEY,
  TASA_BCV_KEY,
  claveNota,
  clavesCandidatas,
  configCobranza,
  esNotaDivisas,
  filtrarCandidatos,
  fmt2,
  montoBsNota,
  notasDe,
  referenciaNota,
  resumenSeleccion,
  tasaActiva,
  textoChipTasa,
} from './model';

/**
 * The type parameter is a cast that nothing checks at run time, so it must match the markup. A
 * missing element gives null, which is why callers guard or use `?.`.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/**
 * Turns whatever was caught into text for the list or a toast; a thrown null or undefined gives an
 * empty string.
 */
function mensaje(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/**
 * `init` attaches listeners and draws the empty state but requests nothing, so the list stays
 * unfilled until `load` runs. The two getters may be called before any load, because they fall
 * back to the stored copies.
 */
export interface CobranzaBuilder {
  init(): void;
  load(): Promise<void>;
  getActiveTasaBcv(mision?: Rec): number;
  getCobranzaConfig(): Rec;
}

/**
 * All state lives in this closure. Handlers change the state first and then redraw from it, so the
 * page is not the source of truth for ticks or filter.
 */
export function createCobranzaBuilder(ctx: GuidesScreenContext): CobranzaBuilder {
  // `cobranzaSelectedPedidos` holds note keys as `claveNota` builds them, not client ids. A
  // client's tick is derived from its notes, and changing the delinquency filter leaves the
  // selection alone.
  const state = {
    cobranzaCandidatos: [] as Rec[],
    cobranzaSelectedPedidos: new Set<string>(),
    cobranzaTasaBcv: 0,
    cobranzaEsRezago: false,
    cobranzaConfig: {} as Rec,
    cobranzaMoraFiltro: '',
  };
  // True while a creation is out; it blocks a second one in `crearGuia` and keeps the button
  // disabled in `renderResumen`.
  let creando = false;
  // answers can cross (a search typed while a reload runs): only the latest request's answer is shown
  let consulta = 0;
  // Timer of the search still waiting to be sent, or null when none is.
  let busqueda: ReturnType<typeof setTimeout> | null = null;

  const lista = () => byId('cobranzaLista');
  const ruta = () => byId<HTMLSelectElement>('cobranzaRuta')?.value ?? '';
  const q = () => (byId<HTMLInputElement>('cobranzaQ')?.value ?? '').trim();

  // Replaces the whole list with one line of text. Only the markup goes: candidates and ticks stay
  // in the state. The text is escaped because it can carry an error message from the backend.
  function setLista(texto: string): void {
    const l = lista();
    if (l) {
      l.innerHTML = `<p class="cobranza-vacio">${escapeHtml(texto)}</p>`;
    }
  }

  // The chips are rebuilt on each call, so their click handler sits on the container; a listener
  // on a single chip would be lost with the next redraw.
  function renderChips(): void {
    const cont = byId('cobranzaMoraChips');
    if (!cont) {
      return;
    }
    cont.innerHTML = FILTROS_MORA.map(
      (f) =>
        `<button type="button" class="chip mora-chip${f.value === state.cobranzaMoraFiltro ? ' active' : ''}"` +
        ` data-mora="${f.value}" aria-pressed="${f.value === state.cobranzaMoraFiltro}">${escapeHtml(f.label)}</button>`,
    ).join('');
  }

  // The key written to `data-nota` is what `onListaChange` reads back, so it must come from
  // `claveNota` like the keys in the selection. The bolívar amount appears only for notes not in
  // foreign currency and when it is above zero: a balance of 10 at rate 36.5 adds "Bs 365.00".
  function filaNota(n: Rec): string {
    const clave = claveNota(n);
    const divisas = esNotaDivisas(n);
    const bs = montoBsNota(n, state.cobranzaTasaBcv);
    const sub = `${escapeHtml(n.fecha ?? '')}${!divisas && bs > 0 ? ` · Bs ${fmt2(bs)}` : ''}`;
    return (
      `<label class="cobranza-nota"><input type="checkbox" data-nota="${escapeHtml(clave)}"` +
      `${state.cobranzaSelectedPedidos.has(clave) ? ' checked' : ''}>` +
      `<span class="cn-main"><span class="cn-l1"><b>${escapeHtml(referenciaNota(n))}</b> ` +
      `<span class="badge modalidad-badge">${divisas ? 'Divisas' : 'Bs · BCV'}</span>` +
      `<b class="cn-saldo">$${fmt2(n.saldo_usd)}</b></span>` +
      `<span class="cn-l2">${sub}</span></span></label>`
    );
  }

  function tarjeta(c: Rec): string {
    const notas = notasDe(c.notas);
    // `every` is true for an empty array, so without the length check a client with no notes would
    // show as ticked.
    const todas = notas.length > 0 && notas.every((n) => state.cobranzaSelectedPedidos.has(claveNota(n)));
    const mora = moraMeta(c.estado_mora, c.dias_mora_max);
    // Only an exact true counts as located; a missing flag shows the "Sin GPS" badge too.
    const sinGps = c.has_gps_fix !== true;
    const id = escapeHtml(c.cliente_id);
    return (
      `<div class="cobranza-card${sinGps ? ' sin-gps' : ''}" data-cliente="${id}">` +
      `<label class="cc-head"><input type="checkbox" data-cliente-check="${id}"${todas ? ' checked' : ''}` +
      ` aria-label="Elegir todas las notas de ${escapeHtml(c.negocio ?? '')}">` +
      `<span class="cc-nombre">${escapeHtml(c.negocio ?? c.nombre ?? '')}</span>` +
      `<span class="badge ${mora.cls}">${mora.icon} ${escapeHtml(mora.label)}</span></label>` +
      `<div class="cc-sub">${escapeHtml(c.ruta ?? '')} · Total: $${fmt2(c.saldo_total_usd)}` +
      `${sinGps ? ' <span class="badge badge-warn">Sin GPS</span>' : ''}</div>` +
      `${notas.map(filaNota).join('')}</div>`
    );
  }

  // Redraws the list and then the summary, so a change to ticks, filter or candidates needs just
  // this one call to keep both in step.
  function renderLista(): void {
    const l = lista();
    if (!l) {
      return;
    }
    const visibles = filtrarCandidatos(state.cobranzaCandidatos, state.cobranzaMoraFiltro);
    if (visibles.length === 0) {
      setLista('No hay cuentas por cobrar pendientes con este filtro.');
    } else {
      l.innerHTML = visibles.map(tarjeta).join('');
    }
    renderResumen();
  }

  // Works on all loaded candidates, not the visible ones: notes ticked under one filter still
  // count, and still go into the guide, after switching to another.
  function renderResumen(): void {
    const r = resumenSeleccion(
      state.cobranzaCandidatos,
      state.cobranzaSelectedPedidos,
      state.cobranzaTasaBcv,
    );
    const prev = byId('cobranzaResumen');
    if (prev) {
      prev.innerHTML =
        r.notas === 0
          ? 'Seleccioná los clientes o notas vencidas para armar tu Guía de Cobranzas.'
          : `<b>${r.clientes}</b> cliente(s) · <b>${r.notas}</b> nota(s) · <b>$${fmt2(r.totalUsd)}</b>` +
            `${r.totalBs > 0 ? ` (Bs ${fmt2(r.totalBs)})` : ''}`;
    }
    const btn = byId<HTMLButtonElement>('btnCrearGuiaCobranza');
    if (btn) {
      // `creando` matters here because a redraw during a creation would otherwise enable the
      // button again.
      btn.disabled = r.notas === 0 || creando;
      btn.textContent = r.notas === 0 ? '💰 Crear Guía de Cobranzas' : `💰 Crear Guía (${r.clientes} cli)`;
    }
  }

  function renderChipTasa(): void {
    const chip = byId('cobranzaTasaChip');
    if (chip) {
      chip.textContent = textoChipTasa(state.cobranzaTasaBcv, state.cobranzaEsRezago);
    }
  }

  // Fetches candidates, rate and settings together, stores them, drops outdated ticks and redraws.
  // Failures end up as text in the list rather than reaching the caller, which is why listeners
  // can ignore the promise.
  async function load(): Promise<void> {
    if (!ctx.api.getAuthToken()) {
      setLista('🔑 Iniciá sesión con tu usuario del CRM para consultar tus cuentas por cobrar.');
      renderResumen();
      return;
    }
    setLista('⏳ Consultando cuentas por cobrar y tasa BCV en Supabase…');
    // Numbers this request. If request 1 is still out when request 2 starts, `consulta` becomes 2,
    // and answer 1 finds 1 !== 2 and leaves without touching state or page.
    const mia = ++consulta;
    try {
      const res = await ctx.api.listarCandidatosCobranza({ ruta: ruta(), q: q() });
      if (mia !== consulta) {
        return;
      }
      // A reply without `ok` is accepted; an empty one or an explicit false joins the network
      // errors in the catch below.
      if (!res || res.ok === false) {
        throw new Error(String(res?.error || 'respuesta inválida'));
      }
      const tasa = redondearTasaBcv(res.tasa_bcv);
      const cfg = res.cobranza_config && typeof res.cobranza_config === 'object' ? res.cobranza_config : {};
      platform.kv.set(COBRANZA_CFG_KEY, JSON.stringify(cfg));
      // A reply without a usable rate leaves the last stored one in place, so `getActiveTasaBcv`
      // can still fall back to it while the list and chip show no rate.
      if (tasa > 0) {
        platform.kv.set(TASA_BCV_KEY, String(tasa));
      }
      state.cobranzaTasaBcv = tasa;
      state.cobranzaEsRezago = res.es_rezago_fin_semana === true;
      state.cobranzaConfig = cfg;
      state.cobranzaCandidatos = Array.isArray(res.clientes) ? res.clientes : [];
      renderChipTasa();
      // Ticks for notes absent from the new answer are dropped, since `crearGuia` sends the
      // selection as it stands and the summary could not count them. A narrower route or search
      // therefore also unticks what its answer leaves out.
      const vigentes = clavesCandidatas(state.cobranzaCandidatos);
      for (const k of [...state.cobranzaSelectedPedidos]) {
        if (!vigentes.has(k)) {
          state.cobranzaSelectedPedidos.delete(k);
        }
      }
      renderLista();
    } catch (err) {
      // An outdated failure is ignored as well, or it would cover the newer list with an error.
      if (mia !== consulta) {
        return;
      }
      setLista(`⚠️ No se pudieron consultar cuentas por cobrar (${mensaje(err)}).`);
      renderResumen();
    }
  }

  // Sets rather than flips each key, so keys already in the wanted state are harmless. The single
  // redraw after the loop also updates the client's own checkbox.
  function alternar(claves: string[], marcar: boolean): void {
    for (const k of claves) {
      if (marcar) {
        state.cobranzaSelectedPedidos.add(k);
      } else {
        state.cobranzaSelectedPedidos.delete(k);
      }
    }
    renderLista();
  }

  // One listener on the container serves both kinds of checkbox, since the rows are replaced on
  // each redraw.
  function onListaChange(ev: Event): void {
    const t = ev.target as HTMLInputElement | null;
    if (!t || t.type !== 'checkbox') {
      return;
    }
    if (t.dataset.nota !== undefined) {
      alternar([t.dataset.nota], t.checked);
      return;
    }
    const cli = t.dataset.clienteCheck;
    if (cli !== undefined) {
      // Dataset values are text, so the id is compared as text. A client no longer found yields no
      // notes and changes nothing.
      const c = state.cobranzaCandidatos.find((x) => String(x.cliente_id) === cli);
      alternar(notasDe(c?.notas).map(claveNota), t.checked);
    }
  }

  // Toggles the clients the filter shows, with all their notes: a client shown for one overdue
  // note has its up-to-date notes ticked too.
  function elegirTodos(): void {
    const claves = filtrarCandidatos(state.cobranzaCandidatos, state.cobranzaMoraFiltro).flatMap((c) =>
      notasDe(c.notas).map(claveNota),
    );
    // With two of three visible keys ticked, the first click adds the third and the next click
    // clears all three.
    const todas = claves.length > 0 && claves.every((k) => state.cobranzaSelectedPedidos.has(k));
    alternar(claves, !todas);
  }

  // Sends the ticked notes as a new guide, then clears the selection and reloads. If the request
  // fails the ticks remain, so the user can try again.
  async function crearGuia(): Promise<void> {
    const pedidoIds = [...state.cobranzaSelectedPedidos];
    // The question about switching guides comes last, so it is not asked when there is nothing to
    // create or a creation is already running.
    if (pedidoIds.length === 0 || creando || !confirmarCambioDeGuia(ctx)) {
      return;
    }
    creando = true;
    renderResumen();
    try {
      // the guide's start is where the collector is now
      const fix = await fixParaAhora(ctx.hooks);
      const opts: Rec = { pedidoIds, zona: ruta() };
      // Without a position the start coordinates are left out entirely rather than sent as zeros.
      if (fix) {
        opts.startLat = fix.lat;
        opts.startLng = fix.lng;
      }
      const res = await ctx.api.armarGuiaCobranzaEnApk(opts);
      // Stricter than in `load`: only an exact true counts as created, because the selection is
      // cleared right after.
      if (!res || res.ok !== true) {
        throw new Error(String(res?.error || 'No se pudo armar la Guía de Cobranzas'));
      }
      state.cobranzaSelectedPedidos.clear();
      // the ticks and the summary follow at once, not only when the reload answers
      renderLista();
      ctx.hooks.toast(`💰 Guía ${res.correlativo || res.mision_id} creada ✓`);
      await ctx.hooks.onGuideCreated?.(res);
      // Released before the reload, so the redraw it triggers does not hold the button disabled
      // for notes ticked meanwhile.
      creando = false;
      await load();
    } catch (err) {
      ctx.hooks.toast(`Error creando Guía de Cobranzas: ${mensaje(err)}`);
    } finally {
      creando = false;
      renderResumen();
    }
  }

  // Call it once, after the markup exists: missing elements are skipped silently, and a second
  // call would attach the inline handlers again.
  function init(): void {
    renderChips();
    renderChipTasa();
    byId('cobranzaLista')?.addEventListener('change', onListaChange);
    byId('cobranzaMoraChips')?.addEventListener('click', (ev) => {
      // A click may land inside a chip, hence `closest`; one in the gap between chips finds
      // nothing and is ignored.
      const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-mora]');
      if (b) {
        state.cobranzaMoraFiltro = b.dataset.mora ?? '';
        renderChips();
        renderLista();
      }
    });
    // Waits for 200 ms without typing: three letters typed 100 ms apart cause one request, 200 ms
    // after the last.
    byId('cobranzaQ')?.addEventListener('input', () => {
      if (busqueda) {
        clearTimeout(busqueda);
      }
      busqueda = setTimeout(() => {
        busqueda = null;
        void load();
      }, 200);
    });
    byId('cobranzaRuta')?.addEventListener('change', () => void load());
    byId('btnCobranzaRefresh')?.addEventListener('click', () => void load());
    byId('btnCobranzaElegirTodos')?.addEventListener('click', elegirTodos);
    byId('btnCrearGuiaCobranza')?.addEventListener('click', () => void crearGuia());
    renderResumen();
  }

  return {
    init,
    load,
    // The stored copy is read at each call, so a rate kept from an earlier load serves before this
    // builder has loaded anything.
    getActiveTasaBcv: (mision) => tasaActiva(mision, state.cobranzaTasaBcv, platform.kv.get(TASA_BCV_KEY)),
    getCobranzaConfig: () => configCobranza(state.cobranzaConfig, platform.kv.get(COBRANZA_CFG_KEY)),
  };
}
