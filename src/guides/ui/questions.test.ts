/*
 * Checks the exact wording of two confirmation questions, one before a departure with unticked
 * rows and one before a new guide replaces the open one. In both, null means there is nothing to
 * ask.
 */
import { describe, expect, it } from 'vitest';
import { preguntaSalida } from './dispatch/load-checklist';
import { preguntaCambioDeGuia } from './open-missions';

describe('the questions before an act that is not undone', () => {
  // The text counts what is left, not what is ticked: 3 of 4 leaves 1. An empty list, 0 of 0, asks
  // nothing.
  it.each([
    [0, 4, 'Quedan 4 de 4 SKU sin verificar. ¿Salir igual?'],
    [3, 4, 'Quedan 1 de 4 SKU sin verificar. ¿Salir igual?'],
    [4, 4, null],
    [0, 0, null],
  ])('departure with %i of %i rows ticked', (marcados, filas, pregunta) =>
    expect(preguntaSalida(marcados, filas)).toBe(pregunta),
  );

  // A stop without any state counts as pending, hence 2 in the first case.
  it.each([
    [
      'an open dispatch guide',
      {
        mision: { id: '5', tipo_guia: 'despacho', correlativo: 'GD-270101-002', estado: 'activa' },
        paradas: [{ estado: 'entregado' }, {}, { estado: 'pendiente' }],
      },
      'Tenés abierta la guía GD-270101-002 (2 paradas pendientes). ¿Crear la nueva y cambiar a ella?',
    ],
    [
      'a visit mission with one stop left',
      { mision: { id: '1001', estado: 'activa' }, paradas: [{ estado: 'visitado' }, { estado: '' }] },
      'Tenés abierta la misión 1001 (1 parada pendiente). ¿Crear la nueva y cambiar a ella?',
    ],
    [
      'a finished guide',
      { mision: { id: '5', tipo_guia: 'cobranza', estado: 'finalizada' }, paradas: [{}] },
      null,
    ],
    ['nothing open', null, null],
  ])('creating a guide with %s', (_n, data, pregunta) =>
    expect(preguntaCambioDeGuia(data as never)).toBe(pregunta),
  );
});
