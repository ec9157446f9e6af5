/*
 * Checks how the raw fields of a stop become a code, a label and a pin class, for dispatch and
 * collection guides. Each row runs one stop through the function and compares the whole result, so
 * a change in wording or colour fails here too.
 */
import { describe, expect, it } from 'vitest';
import { getGuideStopStateMeta } from './stop-state';

describe('state of a guide stop', () => {
  // The rows also fix the precedence of the fields. Upper case is accepted, 42.6 m is shown as
  // 43m, and a promise date wins over the note "x", which is used only when there is no date. In
  // the row with several delinquency states the worst, "muy_vencido", comes from a note, while the
  // 12 days come from the stop detail. GPS detection changes label and pin but leaves the code at
  // "pendiente".
  it.each([
    ['despacho', { estado: 'ENTREGADO' }, 'entregado', '✅ Entrega Total', 'pin-visitado'],
    [
      'despacho',
      { estado: 'parcial_despues' },
      'parcial_despues',
      '📦 Parcial (faltante después)',
      'pin-online',
    ],
    [
      'despacho',
      { estado: 'parcial_devuelve' },
      'parcial_devuelve',
      '↩️ Parcial con Devolución / NC',
      'pin-online',
    ],
    [
      'despacho',
      { estado: 'no_entregado', motivo: 'cerrado' },
      'no_entregado',
      '🚪 No entregado (Negocio cerrado)',
      'pin-cerrado',
    ],
    ['despacho', { estado: 'no_entregado' }, 'no_entregado', '🚪 No entregado (pendiente)', 'pin-cerrado'],
    [
      'despacho',
      { auto_detectado_gps: true, distancia_min_m: 42.6 },
      'pendiente',
      '🛰️ En sitio ≤60m (43m)',
      'pin-geocerca',
    ],
    ['despacho', { estado_visita: 'pendiente' }, 'pendiente', '⏳ Por entregar', ''],
    ['cobranza', { estado: 'cobro' }, 'cobrado', '💵 Cobro registrado', 'pin-visitado'],
    ['cobranza', { estado_visita: 'visitado' }, 'cobrado', '💵 Cobro registrado', 'pin-visitado'],
    [
      'cobranza',
      { estado: 'promesa_pago', resultado_parada: { fecha_promesa: '2027-01-05' }, nota: 'x' },
      'promesa_pago',
      '📅 Promesa (05/01/2027)',
      'pin-online',
    ],
    [
      'cobranza',
      { estado: 'promesa_pago', nota: 'lunes' },
      'promesa_pago',
      '📅 Promesa (lunes)',
      'pin-online',
    ],
    ['cobranza', { estado: 'promesa_pago' }, 'promesa_pago', '📅 Promesa (agendada)', 'pin-online'],
    ['cobranza', { estado: 'reclamo' }, 'reclamo', '⚠️ Reclamo (revisar)', 'pin-cerrado'],
    ['cobranza', { estado: 'no_visitado' }, 'no_disponible', '🚪 Cerrado / Ausente', 'pin-novisitado'],
    [
      'cobranza',
      {
        detalle_parada: { estado_mora: 'al_dia', dias_mora_max: 12 },
        notas_cobranza: [
          { estado_mora: 'VENCIDO' },
          { estado_mora: 'muy_vencido' },
          { estado_mora: 'proximo' },
        ],
      },
      'pendiente',
      '🔴 Muy vencido (12d)',
      'pin-mora-critica',
    ],
    [
      'cobranza',
      { auto_detectado_gps: true, detalle_parada: { estado_mora: 'proximo', dias_mora_max: 3 } },
      'pendiente',
      '🟡 Cerca ≤60m · Próximo (3d)',
      'pin-geocerca',
    ],
    ['cobranza', {}, 'pendiente', '🟢 Al día', 'pin-mora-aldia'],
  ])('%s %j → %s', (tipo, stop, code, label, pinCls) => {
    expect(getGuideStopStateMeta(stop, tipo)).toEqual({ code, label, pinCls });
  });

  // Null is how callers learn that the stop has no guide state, either because the type is not a
  // guide or because there is no stop.
  it('gives nothing for a visit mission or a missing stop', () => {
    expect(getGuideStopStateMeta({ estado: 'entregado' }, 'visita')).toBeNull();
    expect(getGuideStopStateMeta(null, 'despacho')).toBeNull();
  });
});
