/*
 * Checks the two portfolio exports, CSV and printable HTML, down to exact characters, along with
 * the Base64 step that prepares text for the host. The sample clients carry quotes, separators,
 * markup and formula-like texts, so each format's own escaping is exercised.
 */
import { describe, expect, it } from 'vitest';
import { CSV_HEADER, clientesCsv, clientesReportHtml, neutraliseFormula, utf8Base64 } from './export';

const clientes = [
  { id: 'a1', nombre: '<b>"x";y</b>', rif_cedula: 'V-1', zona: 'Chivo', lat: 8.61234567, lng: -71.6 },
  {
    id: 'a2',
    nombre: '=HYPERLINK("http://mal")',
    telefono: '+58 412',
    direccion: '-Calle',
    lat: '',
    lng: null,
  },
];

describe('CSV export', () => {
  it('writes the BOM, a bare header, quoted fields, CR LF and no final line break', () => {
    const csv = clientesCsv(clientes);
    expect(csv.startsWith('\uFEFF' + CSV_HEADER + '\r\n')).toBe(true);
    expect(csv.endsWith('\r\n')).toBe(false);
    // Slicing off one character removes the byte-order mark, and the empty slot in the pattern
    // skips the header line.
    const [, first, second] = csv.slice(1).split('\r\n');
    // The longitude keeps its leading minus without an apostrophe, because coordinates bypass the
    // formula rule and must stay numeric.
    expect(first).toBe('"a1";"<b>""x"";y</b>";"V-1";"";"Chivo";"";"";"8.61234567";"-71.6";"SI"');
    expect(second).toBe(`"a2";"'=HYPERLINK(""http://mal"")";"";"'+58 412";"";"";"'-Calle";"";"";"NO"`);
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', "'\rx"],
    ['Bodega', 'Bodega'],
    ['', ''],
  ])('neutralises %j', (v, want) => expect(neutraliseFormula(v)).toBe(want));

  it('encodes UTF-8 bytes for the host', () => {
    expect(Buffer.from(utf8Base64('\uFEFFñ'), 'base64')).toEqual(Buffer.from([0xef, 0xbb, 0xbf, 0xc3, 0xb1]));
  });
});

describe('printable report', () => {
  it('escapes every text, counts all clients and lists the first 1000', () => {
    // Together with the two sample clients this makes 1003. Those two take rows 1 and 2, so C997
    // lands on row 1000 and C998 falls past the limit, while the heading still counts them all.
    const many = Array.from({ length: 1001 }, (_, i) => ({ id: String(i), nombre: `C${i}` }));
    const html = clientesReportHtml([...clientes, ...many], '2026-03-02');
    expect(html).toContain('<title>Reporte Clientes RUVO 2026-03-02</title>');
    expect(html).toContain('Cartera RUVO Dist. Carmolo / Zelkar — 2026-03-02 (1003 registros)');
    expect(html).toContain('&lt;b&gt;&quot;x&quot;;y&lt;/b&gt;');
    expect(html).not.toContain('<b>"x"');
    expect(html).toContain('<td>8.61235, -71.60000</td>');
    expect(html).toContain('<td>Sin GPS</td>');
    expect(html).toContain('<td>1000</td><td>C997</td>');
    expect(html).not.toContain('<td>C998</td>');
    expect(html).toContain('onload="window.print()"');
  });
});
