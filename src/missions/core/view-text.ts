// Texts of the mission view that depend only on the mission record and its counts.
import { esMisionFinalizada, tipoGuiaDe } from './stops';
import { plural } from '../../core/rules/plural';

type Registro = Record<string, any>;

const paradas = (n: number): string => plural(n, 'parada', 'paradas');

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

// Two decimals with halves up, nudged by one ulp so 36.455 stays 36.46.
function dosDecimales(n: number): string {
  return (Math.round((n + 2 ** -52) * 100) / 100).toFixed(2);
}

/** Banner text of a loaded mission for its guide type and state. */
export function textoBannerMision(mision: Registro, total: number, pendientes: number): string {
  const tipo = tipoGuiaDe(mision);
  const finalizada = esMisionFinalizada(mision);
  const id = texto(mision.id);
  const numero = texto(mision.correlativo) || id;
  if (tipo === 'despacho') {
    return finalizada
      ? `✅ Guía Despacho ${numero} finalizada · ${paradas(total)}`
      : `🚚 Guía Despacho ${numero} · ${paradas(total)} (${pendientes} por entregar)` +
          (texto(mision.salida_at) ? ' · En Ruta' : ' · Por salir');
  }
  if (tipo === 'cobranza') {
    const tasa = Number(mision.tasa_bcv);
    const parteTasa = Number.isFinite(tasa) && tasa > 0 ? ` · BCV Bs ${dosDecimales(tasa)}` : '';
    return finalizada
      ? `✅ Guía Cobranza ${numero} finalizada · ${paradas(total)}`
      : `💰 Guía Cobranza ${numero}${parteTasa} · ${paradas(total)} (${plural(pendientes, 'pendiente', 'pendientes')})`;
  }
  if (finalizada) {
    return `✅ Misión ${id} finalizada · ${plural(total, 'parada conciliada', 'paradas conciliadas')}`;
  }
  const vendedor = texto(mision.vendedor);
  return `🚚 Misión CRM ${vendedor ? `(${vendedor}) ` : ''}${id} · ${paradas(total)} (${plural(pendientes, 'pendiente', 'pendientes')})`;
}

export function tituloPanelRuta(mision: Registro, total: number): string {
  const tipo = tipoGuiaDe(mision);
  if (tipo === 'despacho') {
    return `🚚 Paradas de Despacho (${total})`;
  }
  if (tipo === 'cobranza') {
    return `💰 Paradas de Cobranza (${total})`;
  }
  return `🧭 Paradas de Misión (${total})`;
}

function positivo(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Statistics line: the mission's road length and time, each taken from the cached trace when the
 * mission lacks it; without a length, the hint to optimise.
 */
export function textoEstadisticasRuta(mision: Registro, trazo?: Registro | null): string {
  const distancia = positivo(mision.distancia_m) || Math.round(positivo(trazo?.distance));
  const duracion = positivo(mision.duracion_s) || Math.round(positivo(trazo?.duration));
  if (!distancia) {
    return 'Tocá "Optimizar Paradas Guía" para calcular orden óptimo en la CPU de tu equipo.';
  }
  const min = duracion ? `${Math.round(duracion / 60)} min` : '';
  return `Tramo vial: ${(distancia / 1000).toFixed(2)} km · ${min}`;
}

/** Google Maps directions address to a point, with the coordinates as stored. */
export function urlNavegacion(base: string, lat: unknown, lng: unknown): string {
  const host = String(base || '').replace(/\/+$/, '');
  return `${host}/maps/dir/?api=1&destination=${Number(lat)},${Number(lng)}`;
}
