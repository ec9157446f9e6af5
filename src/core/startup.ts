/** The start-up handler's runner: each step is started in order, none is awaited. */
export const STOP_STARTUP = Symbol('stop-startup');

export interface StartupStep<S> {
  name: string;
  /** Gives STOP_STARTUP to end the start-up here (the refused gate). */
  run(state: S): unknown;
}

/**
 * Starts every step in order. A step that throws is logged and the next one still starts; a step's
 * rejected promise is logged too. Answers false when a step stopped the start-up.
 */
export function runStartupSteps<S>(
  steps: readonly StartupStep<S>[],
  state: S,
  log: (msg: string, err: unknown) => void,
): boolean {
  for (const step of steps) {
    let result: unknown;
    try {
      result = step.run(state);
    } catch (err) {
      log(`start-up step "${step.name}" failed`, err);
      continue;
    }
    if (result === STOP_STARTUP) {
      return false;
    }
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err) => log(`start-up step "${step.name}" failed`, err));
    }
  }
  return true;
}
