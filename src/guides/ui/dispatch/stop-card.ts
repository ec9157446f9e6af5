// A dispatch stop's card in the mission view, and the full delivery of its one-tap button.
import { escapeHtml } from '../../../core';
import {
  aplicarRegistro,
  resultadoDeLinea,
  textoResultadoLinea,
  type CajasUnidades,
} from '../../rules/quantities';
import { fixDelActo, type GuidesScreenContext, type Rec } from '../context';
import { documentoPedido, lineasParada } from '../despacho-texto';
import { getGuideStopStateMeta } from '../stop-state';
import {
  ahoraIso,
  fusionarParada,
  itemsDe,
  mensajeDe,
  pedidosDe,
  sinCoordenadas,
  type MisionActiva,
} from './shared';

const REGISTRADOS = new Set(['entregado', 'parcial_despues', 'parcial_devuelve', 'no_entregado']);

export function esRegistrada(stop: Rec): boolean {
  return REGISTRADOS.has(
    String(stop.estado || stop.estado_visita || '')
      .trim()
      .toLowerCase(),
  );
}

/**
 * A line as it was loaded for this stop. Registering a stop again replaces its earlier registration (the
 * backend starts from how the first one found the order), so a registered stop's lines count from the order.
 */
export function lineaCargada(it: Rec, registrada: boolean): Rec {
  return registrada
    ? {
        ...it,
        cajas_pendientes: it.cajas,
        unidades_pendientes: it.unidades_sueltas,
        entregadas: 0,
        entregadas_und: 0,
      }
    : it;
}

/** Key of a line inside a stop: its order and its place among the order's lines. */
export const claveLinea = (pedidoId: unknown, idx: number): string => `${String(pedidoId)}|${idx}`;

/**
 * Books a registration on the stop's own order lines, as the backend does, so that the card reads the
 * same with the operation queued; the backend's stop replaces them once it answers.
 */
export function anotarEnLineas(
  stop: Rec,
  modo: string,
  campos: Map<string, CajasUnidades> | null,
  registrada: boolean,
): void {
  for (const p of pedidosDe(stop)) {
    if (!Array.isArray(p.items)) {
      continue;
    }
    p.items = p.items.map((it: Rec, i: number) =>
      it && typeof it === 'object'
        ? aplicarRegistro(lineaCargada(it, registrada), modo, campos?.get(claveLinea(p.id, i)) ?? null)
        : it,
    );
  }
}

/** "{code}: entregó … · falta …" per line of a registered stop's order. */
export function lineasRegistradas(p: Rec, estado: string): string {
  return itemsDe(p)
    .map((it) => textoResultadoLinea(resultadoDeLinea(it, estado)))
    .join(', ');
}

export function buildDespachoStopHtml(stop: Rec, _index: number, finalizada: boolean) {
  const meta = getGuideStopStateMeta(stop, 'despacho');
  const estado = meta?.code ?? 'pendiente';
  const registrada = REGISTRADOS.has(estado);
  const bloques = pedidosDe(stop)
    .map((p) => {
      // what is left to load says nothing once the stop is registered: what happened per line does
      const l1 = registrada
        ? `${escapeHtml(p.id)} · ${escapeHtml(documentoPedido(p))}`
        : `${escapeHtml(p.id)} · ${escapeHtml(documentoPedido(p))} · ${Number(p.total_cajas) || 0} cj`;
      const l2 = registrada ? lineasRegistradas(p, estado) : lineasParada(p);
      return (
        `<div class="gd-parada-pedido"><div class="gd-pp-l1">${l1}</div>` +
        `<div class="gd-pp-l2">${escapeHtml(l2)}</div></div>`
      );
    })
    .join('');
  const id = escapeHtml(stop.id);
  const b = (accion: string, t: string, cls = ''): string =>
    `<button type="button" class="btn btn-small${cls}" data-guia-accion="${accion}" data-parada-id="${id}">${t}</button>`;
  const botones = finalizada
    ? ''
    : `<div class="mp-acciones gd-acciones">${b('entregado', '✅ Entrega Total', ' btn-accent')}` +
      `${b('diferencias', '📦 Con Diferencias')}${b('no_entregado', '🚪 No Entregado')}</div>`;
  return { meta, extraHtml: `<div class="gd-parada">${bloques}</div>${botones}` };
}

export function createFullDelivery(ctx: GuidesScreenContext, m: MisionActiva) {
  const { hooks, api } = ctx;
  return async function entregaTotal(stop: Rec): Promise<void> {
    const nombre = String(stop.negocio || stop.nombre || '');
    if (!window.confirm(`¿Confirmar Entrega Total de todos los pedidos para "${nombre}"?`)) {
      return;
    }
    const data = m.activa();
    if (!data) {
      return;
    }
    try {
      const fix = fixDelActo(hooks);
      const res = await api.registrarEntregaParadaGuia(data.mision.id, {
        paradaId: stop.id,
        modo: 'entregado',
        pedidosDetalle: pedidosDe(stop),
        ...(fix ? { latitud: fix.lat, longitud: fix.lng } : {}),
      });
      const s = m.parada(data, stop);
      const registrada = esRegistrada(s);
      s.estado = 'entregado';
      s.marcado_at = ahoraIso();
      if (sinCoordenadas(s) && fix) {
        s.latitud = fix.lat;
        s.longitud = fix.lng;
      }
      anotarEnLineas(s, 'entregado', null, registrada);
      fusionarParada(s, res);
      m.persistir(data);
      hooks.toast(
        res?.queued_offline
          ? '✅ Entrega Total guardada offline (se sincronizará al reconectar) ✓'
          : '✅ Entrega Total registrada en el CRM ✓',
      );
    } catch (err) {
      hooks.toast(`Error registrando entrega: ${mensajeDe(err)}`);
    }
  };
}
