/** Delinquency categories of receivables: label, icon and classes shown by the builder and the stops. */

export type CategoriaMora = 'muy_vencido' | 'vencido' | 'proximo' | 'al_dia';

export interface MoraMeta {
  code: CategoriaMora;
  label: string;
  icon: string;
  /** badge class */
  cls: string;
  /** map pin class */
  pinCls: string;
}

const TABLA: Record<
  CategoriaMora,
  { nombre: string; icon: string; cls: string; pinCls: string; rank: number }
> = {
  muy_vencido: {
    nombre: 'Muy vencido',
    icon: '🔴',
    cls: 'mora-critica',
    pinCls: 'pin-mora-critica',
    rank: 3,
  },
  vencido: { nombre: 'Vencido', icon: '🟠', cls: 'mora-vencido', pinCls: 'pin-mora-vencido', rank: 2 },
  proximo: { nombre: 'Próximo', icon: '🟡', cls: 'mora-proximo', pinCls: 'pin-mora-proximo', rank: 1 },
  al_dia: { nombre: 'Al día', icon: '🟢', cls: 'mora-aldia', pinCls: 'pin-mora-aldia', rank: 0 },
};

/** Delinquency filter chips, in display order: label and filter value (empty = all). */
export const FILTROS_MORA: ReadonlyArray<{ label: string; value: '' | CategoriaMora }> = [
  { label: 'Todos', value: '' },
  { label: '🔴 Críticos', value: 'muy_vencido' },
  { label: '🟠 Vencidos', value: 'vencido' },
  { label: '🟡 Próximos', value: 'proximo' },
  { label: '🟢 Al día', value: 'al_dia' },
];

/** The category of a value as the backend writes it; anything unknown or missing is `al_dia`. */
export function categoriaMora(estado: unknown): CategoriaMora {
  const t = typeof estado === 'string' ? estado.trim().toLowerCase() : '';
  return t in TABLA ? (t as CategoriaMora) : 'al_dia';
}

/** Rank for "worst of": al_dia 0, proximo 1, vencido 2, muy_vencido 3. */
export function rankMora(estado: unknown): number {
  return TABLA[categoriaMora(estado)].rank;
}

/** The worst category among the values; a later one replaces the worst only when its rank is higher. */
export function peorMora(estados: readonly unknown[]): CategoriaMora {
  let peor: CategoriaMora = 'al_dia';
  for (const e of estados) {
    const c = categoriaMora(e);
    if (TABLA[c].rank > TABLA[peor].rank) {
      peor = c;
    }
  }
  return peor;
}

function dias(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** Label, icon and classes of a category with its days of delinquency (shown when not 0). */
export function moraMeta(estado: unknown, diasMora?: unknown): MoraMeta {
  const code = categoriaMora(estado);
  const t = TABLA[code];
  const d = dias(diasMora);
  let label = t.nombre;
  if (code !== 'al_dia' && d !== 0) {
    label += ` (${code === 'proximo' ? d : Math.abs(d)}d)`;
  }
  return { code, label, icon: t.icon, cls: t.cls, pinCls: t.pinCls };
}
