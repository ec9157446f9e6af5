/** Every log line of the app carries the "[RUVO]" tag. */
export function logRuvo(...args: unknown[]): void {
  try {
    console.warn('[RUVO]', ...args);
  } catch {
    // a console that throws must not break the caller
  }
}
