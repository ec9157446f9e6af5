/** Counts in Spanish text. Pure. */

/** "1 cliente", "2 clientes": the number and the form that agrees with it. */
export function plural(n: number, uno: string, varios: string): string {
  return `${n} ${n === 1 ? uno : varios}`;
}
