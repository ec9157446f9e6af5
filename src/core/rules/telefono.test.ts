/*
 * Checks the digit filter with its seven-digit minimum, then the markup built on it, which falls
 * back to plain text when the filter gives no link.
 */
import { describe, expect, it } from 'vitest';
import { enlaceTelefonoHtml } from '../dom';
import { enlaceTelefono } from './telefono';

describe('enlaceTelefono', () => {
  it.each([
    ['0414-555 12 34', 'tel:04145551234'],
    ['+58 (414) 555.12.34', 'tel:584145551234'],
    ['tel 0414 abc 5551234', 'tel:04145551234'],
    ['1234567', 'tel:1234567'],
    ['123456', ''],
    ['ext. 12-34-5', ''],
    ['sin teléfono', ''],
    ['', ''],
    [null, ''],
    [4145551234, 'tel:4145551234'],
  ])('%s → %s', (tel, href) => {
    expect(enlaceTelefono(tel)).toBe(href);
  });
});

describe('enlaceTelefonoHtml', () => {
  it('links a number, shows a short one as text, escapes both, and gives nothing without a phone', () => {
    expect(enlaceTelefonoHtml('0414-5551234')).toBe(
      '<a class="tel-link" href="tel:04145551234">📞<span class="tel-num"> 0414-5551234</span></a>',
    );
    expect(enlaceTelefonoHtml('12 <b>')).toBe('📞 12 &lt;b&gt;');
    // The quote in the phone needs escaping in the visible text only: the href is built from the
    // digits alone, so the quote does not reach it.
    expect(enlaceTelefonoHtml('0414"5551234', 'btn')).toBe(
      '<a class="btn" href="tel:04145551234">📞<span class="tel-num"> 0414&quot;5551234</span></a>',
    );
    expect(enlaceTelefonoHtml('  ')).toBe('');
  });
});
