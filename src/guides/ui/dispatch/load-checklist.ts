// The truck load checklist and the departure it declares.
import { escapeHtml } from '../../../core';
import { onBackdropClick, setOverlayOpen } from '../../../core/ui';
import { kvGetJson, kvSetJson, platform } from '../../../platform';
import { consolidarCargaCamion } from '../../rules/dispatch';
import type { GuidesScreenContext, MisionData, Rec } from '../context';
import { filaChecklist, subtituloChecklist } from '../despacho-texto';
import { ahoraIso, byId, mensajeDe, pedidosDe, type MisionActiva } from './shared';

export const CHECKLIST = 'cargaCamionOverlay';
/**
 * Prefix of the storage key; the mission id follows it, so each mission keeps its own ticks.
 */
const CLAVE_TICKS = 'ruvo_carga_chk_';

export const CHECKLIST_MARKUP = `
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

/** The question before leaving with rows unticked; none when every row is ticked. */
export function preguntaSalida(marcados: number, filas: number): string | null {
  // With 3 of 5 rows ticked it asks about 2 of 5. An empty list gives null, so it does not hold up
  // the departure.
  return marcados < filas ? `Quedan ${filas - marcados} de ${filas} SKU sin verificar. ¿Salir igual?` : null;
}

export function createLoadChecklist(ctx: GuidesScreenContext, m: MisionActiva) {
  const { hooks, api } = ctx;

  // Prefers the summary stored with the mission when it lists products. Otherwise it adds up the
  // orders of all stops, and the computed fields override stored ones of the same name while the
  // rest of the summary is kept.
  function resumenCarga(data: MisionData): Rec {
    const r = data.mision.carga_resumen;
    if (r && Array.isArray(r.productos) && r.productos.length > 0) {
      return r;
    }
    const pedidos = (data.paradas || []).flatMap((s) => pedidosDe(s));
    return { ...(r && typeof r === 'object' ? r : {}), ...consolidarCargaCamion(pedidos) };
  }

  function filas(): HTMLInputElement[] {
    return [...document.querySelectorAll<HTMLInputElement>('#cargaLista input[type="checkbox"]')];
  }

  // Saves the ticks by reading the boxes on screen, so the list must be drawn first: run earlier,
  // it would overwrite the saved ticks with whatever the page held. Saved codes that no longer
  // have a row are dropped at the same time.
  function actualizarProgreso(): void {
    const data = m.activa();
    if (!data) {
      return;
    }
    const boxes = filas();
    const marcados = boxes.filter((b) => b.checked).map((b) => b.value);
    kvSetJson(platform.kv, CLAVE_TICKS + String(data.mision.id), marcados);
    const progreso = byId('cargaProgreso');
    if (progreso) {
      progreso.textContent = boxes.length
        ? `Verificado en camión: ${marcados.length} de ${boxes.length} SKU`
        : '';
    }
    const btn = byId<HTMLButtonElement>('btnSalirDespacho');
    if (btn) {
      // The departure time doubles as the flag that the truck has left; once set, the button stays
      // disabled whenever the checklist is opened.
      const salio = !!data.mision.salida_at;
      btn.textContent = salio ? '✅ Camión ya salió en ruta' : '🚚 ¡Saliendo a despachar!';
      btn.disabled = salio;
    }
  }

  function abrir(): void {
    const data = m.activa();
    if (!data) {
      return;
    }
    const resumen = resumenCarga(data);
    const productos: Rec[] = Array.isArray(resumen.productos) ? resumen.productos : [];
    const ticks = kvGetJson<unknown>(platform.kv, CLAVE_TICKS + String(data.mision.id), []);
    // The stored value is used only if it is an array, and its codes are turned into text to match
    // the row codes, which are compared as strings.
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
    // Runs after the rows and their restored ticks are in place, since it counts and saves what it
    // finds there.
    actualizarProgreso();
    setOverlayOpen(CHECKLIST, true);
  }

  async function salirADespachar(): Promise<void> {
    const data = m.activa();
    if (!data) {
      return;
    }
    // leaving is not undone: unticked rows are asked about once, and the driver may still go
    const boxes = filas();
    // Counts the rows on screen, not the saved ticks.
    const pregunta = preguntaSalida(boxes.filter((b) => b.checked).length, boxes.length);
    if (pregunta && !window.confirm(pregunta)) {
      return;
    }
    const btn = byId<HTMLButtonElement>('btnSalirDespacho');
    if (btn) {
      btn.disabled = true;
    }
    try {
      const res = await api.salirADespacharGuia(data.mision.id);
      // Takes the mission's current records, as a reload may have replaced them during the
      // request; if another mission is active by now, the captured one is updated instead.
      const vigente = m.vigente(data) ?? data;
      vigente.mision.salida_at = ahoraIso();
      for (const s of vigente.paradas || []) {
        for (const p of pedidosDe(s)) {
          // Only confirmed orders move to en_ruta; an order in another state keeps it. pedidosDe
          // filters the list but returns the same order objects, so the change reaches the
          // mission.
          if (p.estado === 'confirmado') {
            p.estado = 'en_ruta';
          }
        }
      }
      // Saves and redraws only if this mission is still the active one.
      m.persistir(data);
      setOverlayOpen(CHECKLIST, false);
      hooks.toast(
        res?.queued_offline
          ? '🚚 Salida guardada en cola offline (se sincronizará al tener red) ✓'
          : '🚚 ¡En ruta! Pedidos marcados Salió en ruta ✓',
      );
    } catch (err) {
      hooks.toast(`Error al salir a despachar: ${mensajeDe(err)}`);
      // Enabled again only on failure, so the driver can retry. After a success it stays disabled,
      // in line with the departure time just set.
      if (btn) {
        btn.disabled = false;
      }
    }
  }

  return {
    init(): void {
      const carga = byId(CHECKLIST);
      if (carga && !byId('cargaLista')) {
        carga.innerHTML = CHECKLIST_MARKUP;
      }
      // Ticking a row bubbles up to the list, so one listener serves rows that abrir redraws each
      // time.
      byId('cargaLista')?.addEventListener('change', actualizarProgreso);
      byId('btnCargaCerrar')?.addEventListener('click', () => setOverlayOpen(CHECKLIST, false));
      onBackdropClick(CHECKLIST, () => setOverlayOpen(CHECKLIST, false));
      byId('btnSalirDespacho')?.addEventListener('click', () => void salirADespachar());
    },
    abrir,
    salirADespachar,
  };
}
