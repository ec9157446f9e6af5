// The one place that publishes the app's tables for the Android host and outside scripts.
// Inside the app, modules import each other and never read these back.
import { apiClient } from './backend';
import { CONFIG } from './core';
import { GuidesAPI, guiaCobranzaCore, guiaDespachoCore } from './guides';
import { syncEngine, syncQueue } from './sync';

export function publishGlobals(): void {
  const w = window as unknown as Record<string, unknown>;
  try {
    w.RUVO_CONFIG = CONFIG;
    w.RUVO_guiaDespachoCore = guiaDespachoCore;
    w.RUVO_guiaCobranzaCore = guiaCobranzaCore;
    w.RUVO_GuidesAPI = GuidesAPI;
    w.RUVO_apiClient = apiClient;
    w.RUVO_syncEngine = syncEngine;
    w.RUVOSyncQueue = syncQueue;
  } catch {
    // publishing is best effort
  }
}
