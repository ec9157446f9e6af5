/*
 * Pins escapeHtml: existing entities are escaped again, null and undefined become empty text, and
 * 0 stays '0'.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './dom';

describe('escapeHtml', () => {
  it.each([
    ['<b>"Tom" & \'Jerry\'</b>', '&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    ['Peñón 12', 'Peñón 12'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
    [0, '0'],
  ])('%j → %j', (input, out) => {
    expect(escapeHtml(input)).toBe(out);
  });
});
