/** What the outbox shows of each waiting or set-aside operation. Pure: plain records in, plain records out. */

export type OutboxKind = 'mision' | 'mision_apartada' | 'entregado' | 'entregado_apartado' | 'cliente';

export interface OutboxEntry {
  /** Unique within the outbox: the kind and the entry's own id. */
  key: string;
  kind: OutboxKind;
  /** Waiting to be sent, or set aside for review. */
  apartada: boolean;
  /** What it is, in Spanish. */
  que: string;
  /** Which client or stop. */
  donde: string;
  /** When it was made (ms since the epoch), 0 when unknown. */
  hecha: number;
  intentos: number;
  error: string;
}

type Rec = Record<string, any>;

const ESTADOS: Record<string, string> = {
  visitado: 'visitado en persona',
  online_telefono: 'atendido por teléfono',
  no_visitado: 'no visitado',
  cerrado: 'local cerrado',
  pendiente: 'pendiente',
};

function t(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** The operation's name for the rep. */
export function describirAccion(action: string, payload: Rec): string {
  switch (action) {
    case 'registrar_visita': {
      const estado = t(payload.estado);
      return `Visita (${ESTADOS[estado] ?? (estado || 'sin estado')})`;
    }
    case 'corregir_cliente_visita':
      return 'Corrección de visita';
    case 'guardar_ruta_hoy':
      return `Ruta del día ${t(payload.fecha)}`.trim();
    case 'guardar_orden_ruta':
      return 'Orden de la ruta';
    case 'sync':
      return 'Datos de la misión';
    case 'finalizar_mision':
      return 'Cierre de la ruta';
    case 'salir_despacho_guia':
      return 'Salida a despachar';
    case 'registrar_entrega_guia':
      return 'Entrega';
    case 'registrar_cobro_guia': {
      const monto = Number(payload.monto_total ?? payload.monto);
      const moneda = t(payload.moneda);
      return Number.isFinite(monto) && monto > 0 ? `Cobro ${monto.toFixed(2)} ${moneda}`.trim() : 'Cobro';
    }
    default:
      return action;
  }
}

/** Names for the stops and clients an entry refers to, as far as the device knows them. */
export interface Nombres {
  parada(misionId: string, paradaId: string): string;
  cliente(id: string): string;
}

export function dondeDeOperacion(op: { payload?: Rec; misionId?: string }, nombres: Nombres): string {
  const p = op.payload ?? {};
  const mision = t(op.misionId) || t(p.mision_id);
  const parada = t(p.parada_id);
  if (parada) {
    return nombres.parada(mision, parada) || `Parada ${parada}`;
  }
  const cliente = t(p.cliente_id);
  if (cliente) {
    return nombres.cliente(cliente) || `Cliente ${cliente}`;
  }
  if (mision.startsWith('base_')) {
    return 'Ruta base';
  }
  return mision ? `Misión ${mision}` : '';
}

export function dondeDeClientes(ids: readonly string[], nombres: Nombres): string {
  const shown = ids.slice(0, 3).map((id) => nombres.cliente(id) || id);
  return ids.length > 3 ? `${shown.join(', ')} y ${ids.length - 3} más` : shown.join(', ');
}

export function describirCliente(c: Rec): string {
  if (Number(c.deleted) === 1) {
    return 'Cliente eliminado';
  }
  return 'Cliente editado';
}

/** The text of the confirmation before a discard: what is lost, by name. */
export function textoDescartar(e: OutboxEntry): string {
  const donde = e.donde ? ` — ${e.donde}` : '';
  return `¿Descartar «${e.que}${donde}»? Se perderá para siempre: no llegará a la oficina.`;
}

/** Set-aside entries first (they need the rep), then the waiting ones; oldest first within each. */
export function ordenarOutbox(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return [...entries].sort((a, b) => Number(b.apartada) - Number(a.apartada) || a.hecha - b.hecha);
}
