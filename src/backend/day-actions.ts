/** Senders of the day's views: the team summary for Administración. */
import { ruvoDb, type RuvoDbOptions, type RuvoResponse } from './gateway';

type Rec = Record<string, any>;

/** One mission or guide of a field user, today. */
export interface MisionEquipo extends Rec {
  id: string;
  tipo_guia: string;
  correlativo?: string | null;
  estado: string;
  paradas_total: number;
  paradas_atendidas: number;
  cajas_entregadas: number;
  und_entregadas: number;
  cajas_devueltas: number;
  und_devueltas: number;
  cobrado_usd: number;
  cobrado_bs: number;
  pagos: number;
}

/** A field user of the company with the day's totals, last act and the position of their last registration. */
export interface UsuarioEquipo extends Rec {
  usuario_id: string;
  usuario: string;
  nombre: string;
  rol: string;
  misiones: MisionEquipo[];
  paradas_total: number;
  paradas_atendidas: number;
  cajas_entregadas: number;
  und_entregadas: number;
  cajas_devueltas: number;
  und_devueltas: number;
  cobrado_usd: number;
  cobrado_bs: number;
  cobrado_equivalente_usd: number;
  ultima_actividad_at: string | null;
  ultima_posicion: { lat: number; lng: number; at: string } | null;
}

export interface ResumenEquipoResponse extends RuvoResponse {
  fecha?: string;
  server_time?: string;
  usuarios?: UsuarioEquipo[];
}

/** Today's team for master and admin; anyone else is answered `forbidden`. */
export function rpcResumenEquipo(opts: RuvoDbOptions = {}) {
  return ruvoDb('resumen_equipo', {}, opts) as Promise<ResumenEquipoResponse>;
}
