/*
 * Checks the labels, pin classes and worst-of choice for known, mixed-case, unknown and missing
 * delinquency states.
 */
import { describe, expect, it } from 'vitest';
import { moraMeta, peorMora } from './mora';

describe('moraMeta', () => {
  // Overdue states show days unsigned, so -12 reads 12d; `proximo` keeps its sign, and `al_dia`
  // shows no days even when given 9.
  it.each([
    ['muy_vencido', -12, 'Muy vencido (12d)', 'pin-mora-critica'],
    ['VENCIDO', 30, 'Vencido (30d)', 'pin-mora-vencido'],
    ['proximo', -3, 'Próximo (-3d)', 'pin-mora-proximo'],
    ['proximo', 0, 'Próximo', 'pin-mora-proximo'],
    ['al_dia', 9, 'Al día', 'pin-mora-aldia'],
    ['raro', 5, 'Al día', 'pin-mora-aldia'],
    [undefined, undefined, 'Al día', 'pin-mora-aldia'],
  ])('%s with %s days', (estado, d, label, pin) => {
    const m = moraMeta(estado, d);
    expect(m.label).toBe(label);
    expect(m.pinCls).toBe(pin);
  });
});

describe('peorMora', () => {
  it.each([
    [['al_dia', 'muy_vencido', 'proximo'], 'muy_vencido'],
    [['proximo', 'otro', undefined], 'proximo'],
    [[], 'al_dia'],
  ])('%j → %s', (estados, peor) => {
    expect(peorMora(estados)).toBe(peor);
  });
});
