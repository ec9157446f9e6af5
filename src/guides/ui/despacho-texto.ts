// Texts of the dispatch screens built from order records: plain text in, plain text out.
import { normalizarUnidadesCaja, type ResumenCarga } from '../rules/dispatch';
import type { Rec } from './context';

function numero(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

function presente(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** "Nota", or the document, followed by " #{factura}" when there is an invoice number. */
export function documentoPedido(p: Rec): string {
  const doc = p.documento ? String(p.documento) : 'Nota';
  return p.factura ? `${doc} #${String(p.factura)}` : doc;
}

/** Boxes and loose units still pending on a line (the pending fields when present). */
export function pendienteLinea(it: Rec): { cajas: number; und: number } {
  const cajas = presente(it.cajas_pendientes) ? numero(it.cajas_pendientes) : numero(it.cajas);
  let und = 0;
  if (presente(it.unidades_pendientes)) {
    und = numero(it.unidades_pendientes);
  } else if (presente(it.unidades_sueltas)) {
    und = numero(it.unidades_sueltas);
  }
  if (!Number.isInteger(cajas) && cajas > 0) {
    // a part of a box (units delivered out of it) reads as whole boxes and the units left of it
    const enteras = Math.floor(cajas);
    return {
      cajas: enteras,
      und: und + Math.round((cajas - enteras) * normalizarUnidadesCaja(it.unidades_caja)),
    };
  }
  return { cajas, und };
}

/** A candidate order line: "{code}: {boxes} cj +{units}u ({pack}/cj)". */
export function lineaCandidato(it: Rec): string {
  const { cajas, und } = pendienteLinea(it);
  const sueltas = und > 0 ? ` +${und}u` : '';
  return `${String(it.code ?? '')}: ${cajas} cj${sueltas} (${normalizarUnidadesCaja(it.unidades_caja)}/cj)`;
}

/** A stop card order line: "{code} ({boxes} cj)" or "{code} ({boxes} cj+{units}u)". */
export function lineaParada(it: Rec): string {
  const { cajas, und } = pendienteLinea(it);
  return `${String(it.code ?? '')} (${cajas} cj${und > 0 ? `+${und}u` : ''})`;
}

function items(p: Rec): Rec[] {
  return Array.isArray(p.items) ? p.items.filter((x: unknown) => !!x && typeof x === 'object') : [];
}

export function lineasCandidato(p: Rec): string {
  return items(p).map(lineaCandidato).join(' · ');
}

export function lineasParada(p: Rec): string {
  return items(p).map(lineaParada).join(', ');
}

/** The selection summary as three bold-able parts; null with nothing selected. */
export function resumenSeleccion(
  resumen: Pick<ResumenCarga, 'total_cajas' | 'total_unidades_sueltas' | 'productos'>,
  pedidos: number,
): { pedidos: string; cajas: string; und: string | null; sku: string } | null {
  if (pedidos === 0) {
    return null;
  }
  return {
    pedidos: `${pedidos} pedido(s)`,
    cajas: `${resumen.total_cajas} caja(s)`,
    und: resumen.total_unidades_sueltas > 0 ? `${resumen.total_unidades_sueltas} und` : null,
    sku: `${resumen.productos.length} SKU`,
  };
}

/** Checklist subtitle: "{guide} · {orders} pedido(s) · {boxes} caja(s)[ + {units} und sueltas]". */
export function subtituloChecklist(mision: Rec, resumen: Rec): string {
  const guia = mision.correlativo || mision.id || '';
  const und = numero(resumen.total_unidades_sueltas);
  return (
    `${String(guia)} · ${numero(resumen.total_pedidos)} pedido(s) · ${numero(resumen.total_cajas)} caja(s)` +
    (und > 0 ? ` + ${und} und sueltas` : '')
  );
}

/** Checklist row: "{cajas} cj[ + {und} {unidad}] · {producto}" and "{code} · Empaque: {pack} {unidad}/caja". */
export function filaChecklist(p: Rec): { l1: string; l2: string } {
  const und = numero(p.unidades_sueltas);
  const sueltas = und > 0 ? ` + ${und} ${p.unidad ? String(p.unidad) : 'und'}` : '';
  return {
    l1: `${numero(p.cajas)} cj${sueltas} · ${String(p.producto ?? '')}`,
    l2: `${String(p.code ?? '')} · Empaque: ${normalizarUnidadesCaja(p.unidades_caja)} ${
      p.unidad ? String(p.unidad) : 'unidades'
    }/caja`,
  };
}

/** Stepper bounds of a line in the delivery dialog. */
export function limitesLinea(it: Rec): { maxCajas: number; etiquetaUnd: number; maxUnd: number } {
  const { cajas, und } = pendienteLinea(it);
  const pack = normalizarUnidadesCaja(it.unidades_caja);
  const maxCajas = Math.max(0, cajas);
  const etiquetaUnd = und > 0 ? und : pack - 1;
  return { maxCajas, etiquetaUnd, maxUnd: Math.max(und, pack - 1) };
}
