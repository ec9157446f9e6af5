// "Mi día": the signed-in user's missions and guides of today, each with its summary, and their total.
import { platform } from '../../platform';
import { textoResumen, totalResumenes } from '../core';
import { resumenesDelDia } from '../dia';
import { lineasHtml, mostrarHoja, resumenHtml } from './resumen-dialog';

const TITULO = '📅 Mi día';

/**
 * The caller asks for this text when n is above 0, so zero needs no wording. For 1 the sentence is
 * singular, for 3 it starts "3 misiones o guías más".
 */
function textoOmitidas(n: number): string {
  return n === 1
    ? '1 misión o guía más de hoy no se muestra: el total no la incluye.'
    : `${n} misiones o guías más de hoy no se muestran: el total no las incluye.`;
}

export async function abrirMiDia(): Promise<void> {
  // Shown before the await so the sheet opens at once. It carries neither `texto` nor `refrescar`,
  // so both buttons stay hidden while the data loads.
  mostrarHoja({ titulo: TITULO, html: '<p class="hint">⏳ Cargando tus misiones y guías de hoy…</p>' });
  const { resumenes, soloDispositivo, omitidas } = await resumenesDelDia();
  const total = totalResumenes(resumenes);
  const aviso =
    (soloDispositivo && !platform.net.isOnline()
      ? '<p class="hint">Sin conexión: se muestran las misiones y guías guardadas en este equipo.</p>'
      : '') + (omitidas > 0 ? `<p class="hint">${textoOmitidas(omitidas)}</p>` : '');
  const html =
    resumenes.length === 0
      ? `${aviso}<p class="hint">No tenés misiones ni guías de hoy en este equipo.</p>`
      : `${aviso}<section class="resumen-total"><h4 class="resumen-sub">Total del día</h4>${lineasHtml(total)}</section>` +
        resumenes.map((r) => resumenHtml(r, true)).join('');
  // Total first, then a blank line. The "\n" after each summary plus the join leaves an empty line
  // between two summaries, and trim drops the trailing one.
  const texto = ['Mi día', ...total, '', ...resumenes.map((r) => textoResumen(r) + '\n')].join('\n').trim();
  mostrarHoja({
    titulo: TITULO,
    html,
    texto: resumenes.length > 0 ? texto : undefined,
    refrescar: () => void abrirMiDia(),
  });
}
