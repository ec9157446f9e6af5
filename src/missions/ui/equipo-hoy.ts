// "Equipo hoy" for Administración: each field user's missions and guides of today, stops attended,
// boxes, money, last activity and the last known position on the map. Read-only, with a refresh.
import type * as LT from 'leaflet';
import { escapeHtml } from '../../core';
import { rpcResumenEquipo, type UsuarioEquipo } from '../../backend';
import { textoCobrado } from '../../guides';
import { horaLegible } from '../../location';
import { platform } from '../../platform';
import { L, centerOn, layer } from '../../portfolio/ui';
import { cerrarHoja, lineasHtml, mostrarHoja } from './resumen-dialog';

const TITULO = '👥 Equipo hoy';

/**
 * Kept between draws so that the next one can take the old markers off the map.
 */
let posiciones: LT.LayerGroup | null = null;
/**
 * The data-equipo-mapa number on each button is an index into this list, so the list and the
 * displayed buttons must come from the same answer.
 */
let ultimos: UsuarioEquipo[] = [];

/**
 * Rounds to two decimals, so 12.346 gives 12.35. Missing or non-numeric values give 0, which keeps
 * NaN out of the lines.
 */
function numero(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n * 100) / 100 : 0;
}

/**
 * Loose units show only when above zero: 3 and 5 give "3 + 5 und", 3 and 0 give "3".
 */
function cajas(c: unknown, und: unknown): string {
  const u = numero(und);
  return u > 0 ? `${numero(c)} + ${u} und` : String(numero(c));
}

function nombreMision(m: UsuarioEquipo['misiones'][number]): string {
  if (m.tipo_guia === 'despacho') {
    return `🚚 ${m.correlativo || m.id}`;
  }
  if (m.tipo_guia === 'cobranza') {
    return `💰 ${m.correlativo || m.id}`;
  }
  return `🧭 Misión ${m.id}`;
}

/** The lines of one user of the team. */
export function lineasUsuarioEquipo(u: UsuarioEquipo): string[] {
  const out = [`Paradas: ${numero(u.paradas_atendidas)} de ${numero(u.paradas_total)} atendidas`];
  // A list that is missing or malformed counts as empty, which also leaves out the boxes and money
  // lines below.
  const misiones = Array.isArray(u.misiones) ? u.misiones : [];
  out.push(
    misiones.length === 0
      ? 'Sin misiones ni guías hoy'
      : misiones
          .map((m) => `${nombreMision(m)}: ${numero(m.paradas_atendidas)} de ${numero(m.paradas_total)}`)
          .join(' · '),
  );
  // The guide type decides whether the line appears, not the amounts, so a user with a dispatch
  // guide and nothing delivered yet still sees zeros. The totals come from the user's record and
  // are not summed here.
  if (misiones.some((m) => m.tipo_guia === 'despacho')) {
    out.push(
      `Cajas entregadas: ${cajas(u.cajas_entregadas, u.und_entregadas)} · devueltas: ${cajas(u.cajas_devueltas, u.und_devueltas)}`,
    );
  }
  if (misiones.some((m) => m.tipo_guia === 'cobranza')) {
    const bs = numero(u.cobrado_bs);
    // The equivalent is passed on only when there is an amount in bs; otherwise it is forced to 0.
    out.push(
      `Cobrado: ${textoCobrado(numero(u.cobrado_usd), bs, bs > 0 ? numero(u.cobrado_equivalente_usd) : 0)}`,
    );
  }
  out.push(
    u.ultima_actividad_at ? `Última actividad: ${horaLegible(u.ultima_actividad_at)}` : 'Sin actividad hoy',
  );
  return out;
}

/**
 * Passed straight to map over ultimos, so i is the position verEnMapa later reads. A user without
 * a last position gets no button.
 */
function usuarioHtml(u: UsuarioEquipo, i: number): string {
  const pos = u.ultima_posicion;
  const mapa = pos
    ? `<button type="button" class="btn btn-small" data-equipo-mapa="${i}">📍 Ver en el mapa (${escapeHtml(horaLegible(pos.at))})</button>`
    : '';
  return (
    `<section class="equipo-usuario" data-usuario="${escapeHtml(u.usuario)}">` +
    `<h4 class="resumen-sub">${escapeHtml(u.nombre || u.usuario)}</h4>${lineasHtml(lineasUsuarioEquipo(u))}${mapa}</section>`
  );
}

function dibujarPosiciones(us: UsuarioEquipo[]): void {
  const map = layer.map;
  if (!map) {
    return;
  }
  // Removing the former group first keeps refreshes from piling up markers. An empty team
  // therefore clears the map.
  posiciones?.remove();
  posiciones = L.layerGroup();
  for (const u of us) {
    const p = u.ultima_posicion;
    if (p && Number.isFinite(Number(p.lat)) && Number.isFinite(Number(p.lng))) {
      L.circleMarker([Number(p.lat), Number(p.lng)], { radius: 9, color: '#1d4ed8', fillOpacity: 0.8 })
        .bindPopup(`<b>${escapeHtml(u.nombre || u.usuario)}</b><br>${escapeHtml(horaLegible(p.at))}`)
        .addTo(posiciones);
    }
  }
  posiciones.addTo(map);
}

function verEnMapa(i: number): void {
  // An index that matches no user, NaN included, ends here without closing the sheet.
  const p = ultimos[i]?.ultima_posicion;
  if (!p) {
    return;
  }
  cerrarHoja();
  centerOn(Number(p.lat), Number(p.lng), 16);
  // Markers hold no user id, so the right one is found by its coordinates. Exact equality works
  // because dibujarPosiciones applied the same Number() conversion to the same values.
  posiciones?.eachLayer((l) => {
    const ll = (l as LT.CircleMarker).getLatLng?.();
    if (ll && ll.lat === Number(p.lat) && ll.lng === Number(p.lng)) {
      (l as LT.CircleMarker).openPopup();
    }
  });
}

function mensaje(err: unknown): string {
  const e = err as { message?: string; isNetwork?: boolean } | null;
  // Being offline wins over the error's own message, so a timeout without signal also reads as a
  // connection problem.
  if (!platform.net.isOnline() || e?.isNetwork) {
    return 'Sin conexión: el resumen del equipo necesita señal. Probá de nuevo al reconectar.';
  }
  return e?.message || 'No se pudo cargar el resumen del equipo.';
}

export async function abrirEquipoHoy(): Promise<void> {
  // Refreshing runs the whole function again, and each of the three states of the sheet receives
  // it, so a failed load can be retried from the sheet.
  const refrescar = () => void abrirEquipoHoy();
  mostrarHoja({ titulo: TITULO, html: '<p class="hint">⏳ Cargando el equipo de hoy…</p>', refrescar });
  try {
    const r = await rpcResumenEquipo({ timeoutMs: 15000 });
    // Assigned only after an answer arrives: a failed load keeps the previous list and its
    // markers. An answer without a user array becomes an empty team.
    ultimos = Array.isArray(r?.usuarios) ? r.usuarios : [];
  } catch (err) {
    mostrarHoja({ titulo: TITULO, html: `<p class="hint">${escapeHtml(mensaje(err))}</p>`, refrescar });
    return;
  }
  // Nothing is awaited from here to the last mostrarHoja, so the markers, the list and the buttons
  // change together.
  dibujarPosiciones(ultimos);
  const html =
    ultimos.length === 0
      ? '<p class="hint">La empresa no tiene usuarios de campo con actividad hoy.</p>'
      : ultimos.map(usuarioHtml).join('');
  // Plain-text counterpart of the sheet, built from the same lines. The empty string puts a blank
  // line before each user; with no users only the title remains.
  const texto = [
    'Equipo hoy',
    ...ultimos.flatMap((u) => ['', u.nombre || u.usuario, ...lineasUsuarioEquipo(u)]),
  ].join('\n');
  mostrarHoja({ titulo: TITULO, html, texto, refrescar });
}

/** One listener for the sheet's "Ver en el mapa" buttons. */
export function initEquipoHoy(): void {
  // Listening on the overlay survives the buttons being rebuilt at every refresh. The overlay must
  // already be in the page, or nothing is attached, and each further call would add another
  // listener.
  document.getElementById('resumenOverlay')?.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-equipo-mapa]');
    if (b) {
      verEnMapa(Number(b.dataset.equipoMapa));
    }
  });
}
