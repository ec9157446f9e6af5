// The mission view: stop pins and road line on the map, banner and buttons, route panel with the
// stop actions. It keeps no state; every call redraws from the current mission data. Guide missions
// plug their stop states, stop markup and button binding in through the extension table.
import './missions.css';
import { SETTINGS, enlaceTelefono, enlaceTelefonoHtml, escapeHtml, screenState } from '../../core';
import { hasValidGps } from '../../location';
import {
  L,
  centerOn,
  clearMarkers,
  createNumberedIcon,
  deferUntilMap,
  drawRouteLine,
  fitMarkersBounds,
  fitToLine,
  layer,
  removeRouteLine,
  setMarkerMode,
  spreadPins,
  type MarkerItem,
} from '../../portfolio/ui';
import {
  direccionParada,
  esMisionFinalizada,
  getVisitStopStateMeta,
  nombreParada,
  posicionParada,
  textoBannerMision,
  textoEstadisticasRuta,
  tipoGuiaDe,
  tituloPanelRuta,
  urlNavegacion,
  type StopStateMeta,
} from '../core';
import { deps } from '../ports';
import { misionActual } from '../state';

type Registro = Record<string, any>;

/** What a guide type adds to the mission view. Every member is optional. */
export interface ExtensionVistaMision {
  getStopStateMeta?(parada: Registro, tipoGuia: string): StopStateMeta | null | undefined;
  buildStopHtml?(parada: Registro, index: number, finalizada: boolean, mision: Registro): string;
  bindStopActionButtons?(contenedor: HTMLElement, paradas: Registro[], mision: Registro): void;
  /** Settles the guide's pending stops before closing; false when the user declined. */
  resolverParadasPendientes?(data: { mision: Registro; paradas: Registro[] }): Promise<boolean>;
  /** Called on every render with the mission, and with null when mission mode is left. */
  onMision?(mision: Registro | null): void;
  /** A line the banner adds after its text (a collection guide's takings), or nothing. */
  textoBanner?(mision: Registro, paradas: Registro[]): string;
  /** A line a stop's pin popup adds under its state (what a collection stop still owes), or nothing. */
  textoPopupParada?(parada: Registro, mision: Registro): string;
}

/** An extension's extra text; a guide screen that fails leaves it out. */
function extra(fn: (() => string | undefined) | undefined): string {
  try {
    return fn?.() || '';
  } catch {
    return '';
  }
}

const extensiones = new Map<string, ExtensionVistaMision>();

/** Plugs a guide type ("despacho", "cobranza") into the mission view. */
export function registrarExtensionVistaMision(tipoGuia: string, ext: ExtensionVistaMision): void {
  extensiones.set(tipoGuia, ext);
}

export function extensionDe(tipoGuia: string): ExtensionVistaMision | undefined {
  return extensiones.get(tipoGuia);
}

export function notificarExtensiones(mision: Registro | null): void {
  const vistos = new Set<unknown>();
  for (const ext of extensiones.values()) {
    if (ext.onMision && !vistos.has(ext.onMision)) {
      vistos.add(ext.onMision);
      try {
        ext.onMision(mision);
      } catch {
        // a guide screen that fails must not break the mission view
      }
    }
  }
}

/** State meta of a stop for the current mission's type; guides first, visit states otherwise. */
export function getStopStateMeta(parada: Registro): StopStateMeta {
  const tipo = tipoGuiaDe(screenState.activeMisionData?.mision);
  if (tipo !== 'visita') {
    try {
      const meta = extensiones.get(tipo)?.getStopStateMeta?.(parada, tipo);
      if (meta && meta.code) {
        return meta;
      }
    } catch {
      // fall back to the visit states
    }
  }
  return getVisitStopStateMeta(parada);
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function urlParada(p: Registro): string {
  const pos = posicionParada(p);
  return urlNavegacion(SETTINGS.directionsHost, pos?.lat, pos?.lng);
}

function popupParada(p: Registro, numero: number, meta: StopStateMeta, mision: Registro): string {
  const ext = extensiones.get(tipoGuiaDe(mision));
  const linea = extra(ext?.textoPopupParada && (() => ext.textoPopupParada?.(p, mision)));
  return (
    `<b>${numero}. ${escapeHtml(nombreParada(p))}</b><br>` +
    `${escapeHtml(direccionParada(p))}<br>${escapeHtml(meta.label)}<br>` +
    `${enlaceTelefono(p.telefono) ? `${enlaceTelefonoHtml(p.telefono)}<br>` : ''}` +
    (linea ? `${escapeHtml(linea)}<br>` : '') +
    `<a href="${escapeHtml(urlParada(p))}" target="_blank" rel="noopener noreferrer">🗺️ Navegar hasta aquí</a>`
  );
}

/** Redraws the stop pins and the road line; fits the map when asked. */
export function renderMisionMarkersOnMap(fit = false): void {
  if (deferUntilMap('markers', () => renderMisionMarkersOnMap(fit))) {
    return;
  }
  const map = layer.map;
  const actual = misionActual();
  if (!map || !actual) {
    return;
  }
  removeRouteLine();
  clearMarkers();
  setMarkerMode('mision');
  const { id, data } = actual;
  const m = data.mision;
  const puntos: [number, number][] = [];
  if (hasValidGps(m.start_lat, m.start_lng)) {
    puntos.push([Number(m.start_lat), Number(m.start_lng)]);
  }
  const items: MarkerItem[] = [];
  data.paradas.forEach((p, i) => {
    const pos = posicionParada(p);
    if (!pos) {
      return;
    }
    const meta = getStopStateMeta(p);
    const marker = L.marker([pos.lat, pos.lng], { icon: createNumberedIcon(i + 1, meta.pinCls) })
      .bindPopup(popupParada(p, i + 1, meta, m))
      .addTo(map);
    items.push({ id: String(p.id), marker });
    puntos.push([pos.lat, pos.lng]);
  });
  layer.markers = items;
  spreadPins(items.map((i) => i.marker));
  let coords = m.geometry?.coordinates;
  if (!Array.isArray(coords) || coords.length < 2) {
    coords = deps.leerPolilineaMision(id)?.geometry?.coordinates;
  }
  // only a road geometry joins the stops; never a straight segment
  const linea = Array.isArray(coords) && coords.length > 1 ? drawRouteLine(coords) : null;
  if (fit) {
    if (linea) {
      fitToLine(linea);
    } else {
      fitMarkersBounds(puntos);
    }
  }
}

function botonesVisita(p: Registro, meta: StopStateMeta): string {
  const id = escapeHtml(p.id);
  const b = (accion: string, t: string): string =>
    `<button type="button" class="btn btn-small" data-accion="${accion}" data-parada-id="${id}">${t}</button>`;
  return (
    `<div class="mp-acciones">${b('visitado', '📍 En persona')}${b('online', '📱 Online/Tel')}` +
    `${b('motivo', '🚪 Cerrado / No visitado')}${meta.code !== 'pendiente' ? b('corregir', '↩️ Corregir') : ''}</div>`
  );
}

function entradaParada(p: Registro, i: number, tipo: string, finalizada: boolean, m: Registro): string {
  const meta = getStopStateMeta(p);
  const conGps = !!posicionParada(p);
  const ext = extensiones.get(tipo);
  let acciones = '';
  if (tipo !== 'visita' && ext?.buildStopHtml) {
    acciones = ext.buildStopHtml(p, i, finalizada, m) ?? '';
  } else if (tipo === 'visita' && !finalizada) {
    acciones = botonesVisita(p, meta);
  }
  const nav = conGps
    ? ` <button type="button" class="btn btn-small mp-nav" data-accion="navegar" data-parada-id="${escapeHtml(p.id)}" title="Abrir navegación">🗺️</button>`
    : '';
  // the phone sits on the first line, so a card takes no extra row for it
  const tel = enlaceTelefono(p.telefono)
    ? ` ${enlaceTelefonoHtml(p.telefono, 'btn btn-small tel-link mp-tel')}`
    : '';
  return (
    `<li class="mision-parada" data-parada-id="${escapeHtml(p.id)}" data-estado="${escapeHtml(meta.code)}">` +
    `<div class="mp-l1"><b>${i + 1}.</b> ${escapeHtml(nombreParada(p))}` +
    `${conGps ? '' : ' <span class="mp-sin-gps">Sin GPS</span>'}${tel}${nav}</div>` +
    `<div class="mp-l2">${escapeHtml(direccionParada(p))} · <b>${escapeHtml(meta.label)}</b></div>` +
    `${acciones}</li>`
  );
}

function mostrar(id: string, visible: boolean): void {
  const el = byId(id);
  if (el) {
    el.hidden = !visible;
  }
}

function texto(id: string, t: string): void {
  const el = byId(id);
  if (el) {
    el.textContent = t;
  }
}

/** Redraws banner, buttons, map, route panel and statistics of the loaded mission. */
export function renderMisionActiva(fit = false): void {
  const actual = misionActual();
  if (!actual) {
    return;
  }
  const { id, data } = actual;
  const m = data.mision;
  const paradas = Array.isArray(data.paradas) ? data.paradas : [];
  const tipo = tipoGuiaDe(m);
  const finalizada = esMisionFinalizada(m);
  const pendientes = paradas.filter((p) => getStopStateMeta(p).code === 'pendiente').length;
  notificarExtensiones(m);
  const ext = extensiones.get(tipo);
  const lineaBanner = finalizada ? '' : extra(ext?.textoBanner && (() => ext.textoBanner?.(m, paradas)));
  texto(
    'misionBannerText',
    textoBannerMision(m, paradas.length, pendientes) + (lineaBanner ? ` · ${lineaBanner}` : ''),
  );
  byId('misionBanner')?.classList.add('en-mision');
  mostrar('btnFinalizarMision', !finalizada);
  mostrar('btnSalirMision', true);
  mostrar('btnResumenMision', true);
  texto('btnOptimizar', finalizada ? 'Optimizar Ruta de Hoy' : 'Optimizar Paradas Guía');
  mostrar('rutaPanel', true);
  texto('rutaPanelTitle', tituloPanelRuta(m, paradas.length));
  const lista = byId('listaRuta');
  if (lista) {
    lista.innerHTML = paradas.map((p, i) => entradaParada(p, i, tipo, finalizada, m)).join('');
    if (tipo !== 'visita') {
      extensiones.get(tipo)?.bindStopActionButtons?.(lista, paradas, m);
    }
  }
  texto('rutaStats', textoEstadisticasRuta(m, deps.leerPolilineaMision(id)));
  // the map after the panel: the fit reads the map's room once the panel has its content
  renderMisionMarkersOnMap(fit);
}

/** Centres the map on a stop of the list and opens its pin's popup. */
export function enfocarParada(paradaId: string): void {
  const p = misionActual()?.data.paradas.find((x) => String(x.id) === paradaId);
  const pos = p ? posicionParada(p) : null;
  if (!pos) {
    return;
  }
  centerOn(pos.lat, pos.lng, 16);
  layer.markers.find((mk) => mk.id === paradaId)?.marker.openPopup();
}

export function abrirNavegacion(paradaId: string): void {
  const p = misionActual()?.data.paradas.find((x) => String(x.id) === paradaId);
  if (p && posicionParada(p)) {
    window.open(urlParada(p), '_blank', 'noopener,noreferrer');
  }
}

export const BANNER_MODO_BASE = '📍 Modo Ruta Autónoma — Clientes Dist. Carmolo / Zelkar';

/** Removes what a mission drew: route line, pins, panel entries and mission controls. */
export function limpiarVistaMision(): void {
  removeRouteLine();
  if (layer.mode === 'mision') {
    clearMarkers();
  }
  mostrar('btnFinalizarMision', false);
  mostrar('btnSalirMision', false);
  mostrar('btnResumenMision', false);
  mostrar('rutaPanel', false);
  const lista = byId('listaRuta');
  if (lista) {
    lista.innerHTML = '';
  }
  byId('misionBanner')?.classList.remove('en-mision');
}
