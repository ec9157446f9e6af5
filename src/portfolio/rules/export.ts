// The portfolio as a spreadsheet-friendly CSV and as a printable report, built on the device.
import { escapeHtml } from '../../core/dom';
import { plural } from '../../core/rules/plural';
import { hasValidGps } from '../../location';

type Rec = Record<string, any>;

export const CSV_HEADER = 'ID;Nombre;RIF_Cedula;Telefono;Ruta;Contacto;Direccion;Latitud;Longitud;Con_GPS';
export const REPORT_MAX_ROWS = 1000;

const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (present(v) ? String(v) : '');
const either = (a: unknown, b: unknown) => (present(a) ? text(a) : text(b));

/**
 * A spreadsheet runs a cell that starts with "=", "+", "-", "@", a tab or a carriage return as a formula;
 * a leading apostrophe makes it plain text again.
 */
export function neutraliseFormula(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

const quoted = (v: string) => `"${v.replace(/"/g, '""')}"`;

/** CSV text: byte-order mark, ";" between fields, CR LF between lines and none after the last. */
export function clientesCsv(clientes: readonly Rec[]): string {
  const lines = clientes.map((c) => {
    const texts = [
      text(c.id),
      text(c.nombre),
      either(c.rif, c.rif_cedula),
      text(c.telefono),
      either(c.ruta, c.zona),
      text(c.contacto),
      text(c.direccion),
    ].map(neutraliseFormula);
    const coords = [text(c.lat), text(c.lng)];
    return [...texts, ...coords, hasValidGps(c) ? 'SI' : 'NO'].map(quoted).join(';');
  });
  return '\uFEFF' + [CSV_HEADER, ...lines].join('\r\n');
}

function coordText(c: Rec): string {
  if (!hasValidGps(c)) {
    return 'Sin GPS';
  }
  const lat = Number(c.lat ?? c.latitud);
  const lng = Number(c.lng ?? c.longitud);
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** A printable HTML report that opens the print dialog once loaded; every text escaped. */
export function clientesReportHtml(clientes: readonly Rec[], dia: string): string {
  const cols = ['#', 'Nombre', 'RIF / Cédula', 'Teléfono', 'Ruta', 'Dirección', 'Coordenadas'];
  const rows = clientes
    .slice(0, REPORT_MAX_ROWS)
    .map((c, i) =>
      [
        String(i + 1),
        text(c.nombre),
        either(c.rif, c.rif_cedula),
        text(c.telefono),
        either(c.ruta, c.zona),
        text(c.direccion),
        coordText(c),
      ]
        .map((v) => `<td>${escapeHtml(v)}</td>`)
        .join(''),
    )
    .map((r) => `<tr>${r}</tr>`)
    .join('\n');
  const head = cols.map((c) => `<th>${escapeHtml(c)}</th>`).join('');
  const title = escapeHtml(`Reporte Clientes RUVO ${dia}`);
  const heading = escapeHtml(
    `Cartera RUVO Dist. Carmolo / Zelkar — ${dia} (${plural(clientes.length, 'registro', 'registros')})`,
  );
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>
<style>body{font:12px system-ui,sans-serif;margin:12px}h1{font-size:18px}table{border-collapse:collapse;width:100%;table-layout:fixed}th,td{border:1px solid #999;padding:3px 4px;text-align:left;vertical-align:top;overflow-wrap:anywhere}th{background:#eee}th:first-child{width:2.5em}@media (max-width:600px){body{font-size:10px;margin:6px}}</style>
</head><body onload="window.print()">
<h1>${heading}</h1>
<table><thead><tr>${head}</tr></thead><tbody>
${rows}
</tbody></table>
</body></html>`;
}

export const csvFileName = (dia: string) => `Clientes_RUVO_${dia}.csv`;
export const reportFileName = (dia: string) => `Reporte_Clientes_${dia}.html`;

/** Base64 of the text's UTF-8 bytes, as the host's share sheet expects. */
export function utf8Base64(value: string): string {
  const bytes = new TextEncoder().encode(value);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}
