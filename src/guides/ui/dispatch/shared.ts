// What the dispatch screens share: the active mission as the hooks give it, and the stop records.
import { platform } from '../../../platform';
import type { GuidesHooks, MisionData, Rec } from '../context';

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

export const ahoraIso = (): string => new Date(platform.now()).toISOString();

export function mensajeDe(err: unknown): string {
  if (err instanceof Error) {
    return err.message;
  }
  if (err && typeof err === 'object' && 'message' in err) {
    return String((err as { message: unknown }).message ?? '');
  }
  return err === undefined || err === null ? '' : String(err);
}

export function pedidosDe(stop: Rec): Rec[] {
  return Array.isArray(stop.pedidos_detalle)
    ? stop.pedidos_detalle.filter((p: unknown) => !!p && typeof p === 'object')
    : [];
}

export function itemsDe(p: Rec): Rec[] {
  return Array.isArray(p.items) ? p.items.filter((x: unknown) => !!x && typeof x === 'object') : [];
}

export function sinCoordenadas(stop: Rec): boolean {
  return !Number(stop.latitud) || !Number(stop.longitud);
}

/** Merges the backend's stop into the local one. */
export function fusionarParada(stop: Rec, res: Rec | null | undefined): void {
  if (res && res.parada && typeof res.parada === 'object') {
    Object.assign(stop, res.parada);
  }
}

/** The active mission and the stop records as they are now, for a registration that waited on the network. */
export function misionActivaDe(hooks: GuidesHooks) {
  const activa = (): MisionData | null => {
    const d = hooks.getActiveMision?.();
    return d && d.mision ? d : null;
  };
  /** The same mission as shown now: a geofence pass or a reload may have replaced its records meanwhile. */
  const vigente = (data: MisionData): MisionData | null => {
    const d = activa();
    return d && String(d.mision.id) === String(data.mision.id) ? d : null;
  };
  return {
    activa,
    vigente,
    parada(data: MisionData, stop: Rec): Rec {
      const d = vigente(data);
      return (d?.paradas || []).find((s) => String(s.id) === String(stop.id)) ?? stop;
    },
    persistir(data: MisionData): void {
      if (vigente(data)) {
        void hooks.persistAndRenderMision?.();
      }
    },
  };
}

export type MisionActiva = ReturnType<typeof misionActivaDe>;
