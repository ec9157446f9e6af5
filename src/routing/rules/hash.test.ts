import { describe, expect, it } from 'vitest';
import { hashShort } from './hash';

describe('hashShort', () => {
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    // a code unit above 0xFF is taken whole, not as UTF-8 bytes
    ['é', hashOfUnits([0xe9])],
    ['\u{1F600}', hashOfUnits([0xd83d, 0xde00])],
    [
      '-71.62341,8.61020;-71.60000,8.62000',
      hashOfUnits([...'-71.62341,8.61020;-71.60000,8.62000'].map((c) => c.charCodeAt(0))),
    ],
    // 0x0493fd3b: leading zeros are not written
    ['k120', '493fd3b'],
  ])('%j → %s', (text, hex) => {
    expect(hashShort(text)).toBe(hex);
    expect(hex).not.toMatch(/^0/);
  });
});

/** Reference FNV-1a with BigInt arithmetic. */
function hashOfUnits(units: number[]): string {
  let h = 2166136261n;
  for (const u of units) {
    h ^= BigInt(u);
    h = (h * 16777619n) % 4294967296n;
  }
  return h.toString(16);
}
