// The one place that publishes the app's tables for the Android host and outside scripts.
// Inside the app, modules import each other and never read these back.
import { CONFIG } from './core';

export function publishGlobals(): void {
  const w = window as unknown as Record<string, unknown>;
  try {
    w.RUVO_CONFIG = CONFIG;
  } catch {
    // publishing is best effort
  }
}
