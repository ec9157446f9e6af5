// One sheet for the day's summaries: the "📊 Resumen" of the loaded mission, "Mi día" and "Equipo hoy".
// It shows lines and offers "Compartir" (the host's share, else WhatsApp, else a download).
import { SETTINGS, escapeHtml } from '../../core';
import { onBackdropClick, registerDialog, setOverlayOpen, overlayIsOpen, toast } from '../../core/ui';
import { platform } from '../../platform';
import { getMisionQueue } from '../../sync';
import { resumenMision, textoResumen, type ResumenMision } from '../core';
import { deps } from '../ports';
import { misionActual } from '../state';

const OVERLAY = 'resumenOverlay';
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

const MARKUP = `
<div class="modal resumen-modal" role="dialog" aria-modal="true" aria-labelledby="resumenTitle">
  <h3 id="resumenTitle"></h3>
  <div id="resumenBody" class="resumen-body" role="region" aria-labelledby="resumenTitle" tabindex="0"></div>
  <div class="modal-actions">
    <button id="btnResumenRefrescar" type="button" class="btn" hidden>↻ Actualizar</button>
    <button id="btnResumenCompartir" type="button" class="btn">📤 Compartir</button>
    <button id="btnResumenCerrar" type="button" class="btn btn-accent">Cerrar</button>
  </div>
</div>`;

export interface Hoja {
  titulo: string;
  /** Markup of the body, every text already escaped. */
  html: string;
  /** What "Compartir" sends; without it the button is hidden. */
  texto?: string;
  refrescar?: () => void;
}

let actual: Hoja | null = null;

/** Lines of a summary as a list; the first line (stops attended) stands out. */
export function lineasHtml(lineas: readonly string[]): string {
  return `<ul class="resumen-lineas">${lineas.map((l) => `<li>${escapeHtml(l)}</li>`).join('')}</ul>`;
}

export function resumenHtml(r: ResumenMision, conTitulo = false): string {
  const titulo = conTitulo
    ? `<h4 class="resumen-sub">${escapeHtml(r.titulo.replace(/^📊\s*/, ''))}</h4>`
    : '';
  return `<section class="resumen-mision" data-mision-id="${escapeHtml(r.misionId)}">${titulo}${lineasHtml(r.lineas)}</section>`;
}

export function mostrarHoja(h: Hoja): void {
  initResumenDialog();
  actual = h;
  const t = byId('resumenTitle');
  if (t) {
    t.textContent = h.titulo;
  }
  const body = byId('resumenBody');
  if (body) {
    body.innerHTML = h.html;
  }
  const compartir = byId('btnResumenCompartir');
  if (compartir) {
    compartir.hidden = !h.texto;
  }
  const refrescar = byId('btnResumenRefrescar');
  if (refrescar) {
    refrescar.hidden = !h.refrescar;
  }
  setOverlayOpen(OVERLAY, true);
}

export function cerrarHoja(): void {
  setOverlayOpen(OVERLAY, false);
}

export function hojaAbierta(): boolean {
  return overlayIsOpen(OVERLAY);
}

/** The summary of the loaded mission, from its device data and what waits in the queue. */
export function resumenMisionActiva(): ResumenMision | null {
  const m = misionActual();
  return m ? resumenMision(m.data, getMisionQueue(), deps.leerPolilineaMision(m.id)) : null;
}

/** "📊 Resumen": opens the loaded mission's summary. */
export function abrirResumenMisionActiva(): void {
  const r = resumenMisionActiva();
  if (!r) {
    return;
  }
  mostrarHoja({ titulo: r.titulo, html: resumenHtml(r), texto: textoResumen(r) });
}

function base64Utf8(t: string): string {
  const bytes = new TextEncoder().encode(t);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

function descargar(texto: string, nombre: string): void {
  const url = URL.createObjectURL(new Blob([texto], { type: 'text/plain;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = nombre;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
  toast('📄 Resumen descargado como archivo de texto ✓');
}

/** The host shares the text as a file; else WhatsApp with the text (on line); else a text file. */
export function compartirTexto(texto: string, nombre = 'resumen.txt'): 'host' | 'whatsapp' | 'descarga' {
  if (platform.host.has?.('shareBase64File')) {
    platform.host.call('shareBase64File', nombre, 'text/plain', base64Utf8(texto));
    return 'host';
  }
  if (platform.net.isOnline()) {
    const url = `${SETTINGS.whatsappHost.replace(/\/+$/, '')}/?text=${encodeURIComponent(texto)}`;
    if (platform.host.has?.('openExternalUrl')) {
      platform.host.call('openExternalUrl', url);
      return 'whatsapp';
    }
    // with "noopener" the platform answers null even when the window opened: cut the link by hand
    const w = window.open(url, '_blank');
    if (w) {
      w.opener = null;
      return 'whatsapp';
    }
  }
  descargar(texto, nombre);
  return 'descarga';
}

let iniciado = false;

export function initResumenDialog(): void {
  const overlay = byId(OVERLAY);
  if (!overlay || iniciado) {
    return;
  }
  iniciado = true;
  if (!byId('resumenBody')) {
    overlay.innerHTML = MARKUP;
  }
  registerDialog({ id: OVERLAY, order: 19, isOpen: hojaAbierta, close: cerrarHoja });
  onBackdropClick(OVERLAY, cerrarHoja);
  byId('btnResumenCerrar')?.addEventListener('click', cerrarHoja);
  byId('btnResumenCompartir')?.addEventListener('click', () => {
    if (actual?.texto) {
      compartirTexto(actual.texto);
    }
  });
  byId('btnResumenRefrescar')?.addEventListener('click', () => actual?.refrescar?.());
}
