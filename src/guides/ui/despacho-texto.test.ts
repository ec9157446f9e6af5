/*
 * Pins the exact wording of the dispatch texts, and of the question asked before closing a guide,
 * using small order records. The selection case runs the real load consolidation first, so a
 * change in how products are merged or counted shows up here as well. The other cases pass plain
 * records straight to the text functions, mostly with fields left out to exercise the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { consolidarCargaCamion } from '../rules/dispatch';
import {
  documentoPedido,
  filaChecklist,
  limitesLinea,
  lineasCandidato,
  lineasParada,
  resumenSeleccion,
  subtituloChecklist,
} from './despacho-texto';
import { preguntaCierre } from './closing';

/**
 * The first line has fewer pending boxes than ordered ones; the second has no pending fields and a
 * pack size of 0.
 */
const pedido = {
  id: 'P1',
  documento: '',
  factura: 'A-1',
  items: [
    { code: 'ARZ', cajas: 4, cajas_pendientes: 2, unidades_sueltas: 3, unidades_caja: 24 },
    { code: 'ACE', cajas: 1, unidades_sueltas: 0, unidades_caja: 0 },
  ],
};

describe('dispatch texts', () => {
  it('writes order lines from the pending quantities, with the normalised pack size', () => {
    expect(documentoPedido(pedido)).toBe('Nota #A-1');
    expect(documentoPedido({ documento: 'Factura' })).toBe('Factura');
    // ARZ takes 2 from `cajas_pendientes` instead of the 4 ordered, and its 3 loose units because
    // no pending units are given. The pack of 0 in ACE is normalised to 6.
    expect(lineasCandidato(pedido)).toBe('ARZ: 2 cj +3u (24/cj) · ACE: 1 cj (6/cj)');
    // A pending value of 0 counts as present, so X shows no units although `unidades_sueltas` is
    // 5.
    expect(
      lineasParada({
        items: [...pedido.items, { code: 'X', cajas: 1, unidades_pendientes: 0, unidades_sueltas: 5 }],
      }),
    ).toBe('ARZ (2 cj+3u), ACE (1 cj), X (1 cj)');
  });

  it('sums two orders of one product into one SKU in the selection summary', () => {
    const a = { id: 'A', items: [{ code: 'ARZ', producto: 'Arroz', cajas: 2 }] };
    // Lower case and a trailing space still match 'ARZ', giving 2 + 3 = 5 boxes under one SKU.
    const b = { id: 'B', items: [{ code: 'arz ', producto: 'Arroz', cajas: 3, unidades_sueltas: 4 }] };
    expect(resumenSeleccion(consolidarCargaCamion([a, b]), 2)).toEqual({
      pedidos: '2 pedido(s)',
      cajas: '5 caja(s)',
      und: '4 und',
      sku: '1 SKU',
    });
    expect(resumenSeleccion(consolidarCargaCamion([]), 0)).toBeNull();
  });

  it('writes the checklist subtitle and rows', () => {
    expect(subtituloChecklist({ correlativo: 'GD-261224-001' }, { total_pedidos: 2, total_cajas: 5 })).toBe(
      'GD-261224-001 · 2 pedido(s) · 5 caja(s)',
    );
    expect(subtituloChecklist({ id: '9' }, { total_unidades_sueltas: 3 })).toBe(
      '9 · 0 pedido(s) · 0 caja(s) + 3 und sueltas',
    );
    expect(
      filaChecklist({ code: 'ARZ', producto: 'Arroz', cajas: 2, unidades_sueltas: 3, unidades_caja: 24 }),
    ).toEqual({
      l1: '2 cj + 3 und · Arroz',
      l2: 'ARZ · Empaque: 24 unidades/caja',
    });
  });

  it('bounds the steppers: loose units up to a pack less one', () => {
    // With 2 units pending and a pack of 6, the limit is max(2, 5) = 5, while the label keeps the
    // pending 2.
    expect(limitesLinea({ cajas: 3, unidades_sueltas: 2, unidades_caja: 6 })).toEqual({
      maxCajas: 3,
      etiquetaUnd: 2,
      maxUnd: 5,
    });
    // Negative boxes are raised to 0; with no loose units, both label and limit become 12 - 1 =
    // 11.
    expect(limitesLinea({ cajas: -1, unidades_caja: 12 })).toEqual({
      maxCajas: 0,
      etiquetaUnd: 11,
      maxUnd: 11,
    });
  });

  it('asks before closing a guide with its pending stops', () => {
    expect(preguntaCierre('cobranza', 3)).toBe(
      'Quedan 3 parada(s) pendientes en esta Guía de Cobranzas.\n¿Marcarlas como "No disponible / Falta de tiempo" y cerrar la guía?',
    );
  });
});
