/** Any record the map can draw: a client of the portfolio. */
export type ClienteLike = Record<string, any>;

export interface MarkerEntry {
  id: string;
}

export interface PlanItem {
  cliente: ClienteLike;
  selected: boolean;
}

export interface MarkerPlan<M extends MarkerEntry = MarkerEntry> {
  visible: ClienteLike[];
  add: PlanItem[];
  update: PlanItem[];
  remove: M[];
  keep: M[];
}

/** Coordinates present, finite and not the (0, 0) placeholder. No range test: that is hasValidGps. */
export function hasCoords(c: ClienteLike | null | undefined): boolean {
  if (!c || c.lat === null || c.lat === undefined || c.lng === null || c.lng === undefined) {
    return false;
  }
  if (c.lat === '' || c.lng === '') {
    return false;
  }
  const lat = Number(c.lat);
  const lng = Number(c.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) && !(lat === 0 && lng === 0);
}

export function isDeleted(c: ClienteLike | null | undefined): boolean {
  const d = c?.deleted;
  return d === 1 || d === true || d === '1';
}

/**
 * Clients to draw: with no selection, every client with coordinates whose fix is not flagged missing;
 * with a selection, the selected ones that have coordinates whatever the flag says. Input order.
 */
export function computeVisible(clientes: ClienteLike[], selected: ReadonlySet<string>): ClienteLike[] {
  const out: ClienteLike[] = [];
  const any = selected.size > 0;
  for (const c of clientes) {
    if (!c) {
      continue;
    }
    if (any) {
      if (selected.has(String(c.id)) && hasCoords(c)) {
        out.push(c);
      }
    } else if (c.has_gps_fix !== false && hasCoords(c)) {
      out.push(c);
    }
  }
  return out;
}

/** What to create, restyle and remove so the markers show `clientes` without a rebuild. */
export function buildMarkerPlan<M extends MarkerEntry>(
  markers: readonly M[],
  clientes: ClienteLike[],
  selected: ReadonlySet<string>,
): MarkerPlan<M> {
  const visible = computeVisible(clientes, selected);
  const visibleIds = new Set(visible.map((c) => String(c.id)));
  const existing = new Set<string>();
  const remove: M[] = [];
  const keep: M[] = [];
  for (const m of markers) {
    const id = String(m.id);
    existing.add(id);
    (visibleIds.has(id) ? keep : remove).push(m);
  }
  const add: PlanItem[] = [];
  const update: PlanItem[] = [];
  for (const c of visible) {
    const id = String(c.id);
    const item = { cliente: c, selected: selected.has(id) };
    (existing.has(id) ? update : add).push(item);
  }
  return { visible, add, update, remove, keep };
}
