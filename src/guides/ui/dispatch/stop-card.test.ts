// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { anotarEnLineas, buildDespachoStopHtml, claveLinea, esRegistrada } from './stop-card';

/**
 * Builds a new stop per call, because anotarEnLineas and the tests change it in place. One box
 * holds 20 units, the basis of the quantities expected below.
 */
const parada = () => ({
  id: 's1',
  estado: 'pendiente',
  pedidos_detalle: [
    {
      id: 'CP-10003',
      factura: 'A-5002',
      total_cajas: 1,
      items: [
        {
          id: 1,
          code: 'AZU1K',
          unidades_caja: 20,
          cajas: 1,
          unidades_sueltas: 0,
          entregadas: 0,
          entregadas_und: 0,
        },
      ],
    },
  ],
});

describe('a dispatch stop card after its registrations', () => {
  // 0.95 of a 20-unit box is 19 loose units, which leaves 1 missing.
  it('shows what was delivered and what is missing, not what is left to load', () => {
    const s: Record<string, any> = parada();
    anotarEnLineas(
      s,
      'parcial_despues',
      new Map([[claveLinea('CP-10003', 0), { cajas: 0.95, und: 0 }]]),
      false,
    );
    // Set after booking, because the card shows results per line only for a registered state.
    s.estado = 'parcial_despues';
    const html = buildDespachoStopHtml(s, 0, false).extraHtml;
    expect(html).toContain('AZU1K: entregó 0 cj + 19 und · falta 0 cj + 1 und');
    expect(html).not.toContain('· 0 cj');
  });

  it('registering the stop again replaces the earlier registration instead of adding to it', () => {
    const s: Record<string, any> = parada();
    anotarEnLineas(
      s,
      'parcial_despues',
      new Map([[claveLinea('CP-10003', 0), { cajas: 0.95, und: 0 }]]),
      false,
    );
    s.estado = 'parcial_despues';
    expect(esRegistrada(s)).toBe(true);
    // Passing true makes the line count from the full order again: half a box gives 10 delivered
    // and 10 missing, with the earlier 19 gone.
    anotarEnLineas(
      s,
      'parcial_despues',
      new Map([[claveLinea('CP-10003', 0), { cajas: 0.5, und: 0 }]]),
      true,
    );
    expect(buildDespachoStopHtml(s, 0, false).extraHtml).toContain(
      'entregó 0 cj + 10 und · falta 0 cj + 10 und',
    );
    // No quantities are passed for a full delivery. The closing tag in the expected text proves
    // that no missing part follows.
    anotarEnLineas(s, 'entregado', null, true);
    s.estado = 'entregado';
    expect(buildDespachoStopHtml(s, 0, true).extraHtml).toContain('AZU1K: entregó 1 cj + 0 und</div>');
  });
});
