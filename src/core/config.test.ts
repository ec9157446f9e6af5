/*
 * Pins the Caracas business day around midnight, which falls at 04:00 UTC, through the formatter
 * and through both fallback routes.
 */
import { describe, expect, it } from 'vitest';
import { formatCaracasDate, hoyCaracas } from './config';

describe('hoyCaracas', () => {
  // Throws on construction, which forces the catch branch; passing undefined takes the early
  // return instead.
  const broken = function () {
    throw new Error('no zone data');
  } as unknown as typeof Intl.DateTimeFormat;

  it.each([
    ['2026-03-02T03:59:00Z', '2026-03-01'],
    ['2026-03-02T04:00:00Z', '2026-03-02'],
    ['2026-01-01T02:00:00Z', '2025-12-31'],
  ])('%s is business day %s, with and without zone data', (iso, day) => {
    const ms = Date.parse(iso);
    expect(hoyCaracas(new Date(ms))).toBe(day);
    expect(formatCaracasDate(ms, broken)).toBe(day);
    expect(formatCaracasDate(ms, undefined)).toBe(day);
  });

  it('ignores an argument that is not a date-time', () => {
    expect(hoyCaracas('2020-01-01')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(hoyCaracas(new Date('nope'))).toBe(hoyCaracas());
  });
});
