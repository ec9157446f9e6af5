/*
 * Checks the cleaning of a single text and of whole records, covering both what is removed and
 * what must survive. The emoji row matters because its two surrogates trigger the cleaning, yet a
 * proper pair must come through whole.
 */
import { describe, expect, it } from 'vitest';
import { limpiarTextoUsuario, limpiarTextosUsuario } from './texto';

describe('cleaning of typed text', () => {
  it.each([
    ['NUL and bell removed', 'a\u0000b\u0007c', 'abc'],
    ['line breaks and tabs kept, CR LF made LF', 'uno\r\ndos\ttres\rcuatro', 'uno\ndos\ttres\ncuatro'],
    ['DEL and C1 controls removed', 'x\u007Fy\u0085z', 'xyz'],
    ['a lone high surrogate replaced', 'a\uD83Db', 'a\uFFFDb'],
    ['a lone low surrogate replaced', 'a\uDE00b', 'a\uFFFDb'],
    ['a real emoji kept', 'ok 😀', 'ok 😀'],
    ['accents kept', 'Mérida — Táchira ñ', 'Mérida — Táchira ñ'],
  ])('%s', (_n, input, out) => {
    expect(limpiarTextoUsuario(input)).toBe(out);
  });

  it('single-line text turns line breaks and tabs into spaces', () => {
    expect(limpiarTextoUsuario('Av.\n5\tlocal', { multilinea: false })).toBe('Av. 5 local');
  });

  it('cleans every text of a record and its lists, and leaves a clean record as the same object', () => {
    const clean = { a: 'x', n: 1, l: ['y'] };
    // `toBe` compares identity: a caller can tell by reference that nothing changed, since a copy
    // is made only once some text differs.
    expect(limpiarTextosUsuario(clean)).toBe(clean);
    expect(limpiarTextosUsuario({ nota: 'a\u0000', items: [{ t: 'b\u0001' }], n: 2, ok: true })).toEqual({
      nota: 'a',
      items: [{ t: 'b' }],
      n: 2,
      ok: true,
    });
  });
});
