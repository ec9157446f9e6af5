// The one place that publishes the app's tables for the Android host and outside scripts.
// Inside the app, modules import each other and never read these back.
import { apiClient } from './backend';
import { CONFIG, callHook, screenState } from './core';
import { GuidesAPI, guiaCobranzaCore, guiaDespachoCore } from './guides';
import { misionCore } from './missions';
import { syncEngine, syncQueue } from './sync';
import { SelectionManager } from './portfolio';
import { fetchOSRMGeometry, fetchOSRMTableMatrix, optimizarRuta } from './routing';
import {
  APK_ASSET_HOST,
  DEFAULT_CRM_APK_URL,
  detectDisplayModeStandalone,
  evaluateEnvironment,
  getActiveClientChannel,
  isNativeApkEnvironment,
  purgeBrowserFootprint,
} from './gate';
import { mountInstalledAppGateUI } from './gate/ui';

export interface GlobalEntryPoints {
  handleBackButton(): boolean;
}

function publish(w: Record<string, unknown>, name: string, value: unknown): void {
  try {
    w[name] = value;
  } catch {
    // publishing is best effort
  }
}

export function publishGlobals(entry: GlobalEntryPoints): void {
  const w = window as unknown as Record<string, unknown>;
  publish(w, 'RUVO_CONFIG', CONFIG);
  publish(w, 'RUVO_guiaDespachoCore', guiaDespachoCore);
  publish(w, 'RUVO_guiaCobranzaCore', guiaCobranzaCore);
  publish(w, 'RUVO_GuidesAPI', GuidesAPI);
  // the road services travel with the gateway, as the host expects them on one table
  publish(w, 'RUVO_apiClient', { ...apiClient, fetchOSRMTableMatrix, fetchOSRMGeometry, optimizarRuta });
  publish(w, 'RUVO_syncEngine', syncEngine);
  publish(w, 'RUVOSyncQueue', syncQueue);
  publish(w, 'RUVO_misionCore', misionCore);
  publish(
    w,
    'RUVO_apkGate',
    Object.freeze({
      APK_ASSET_HOST,
      DEFAULT_CRM_APK_URL,
      detectDisplayModeStandalone,
      evaluateEnvironment,
      isNativeApkEnvironment,
      getActiveClientChannel,
      purgeBrowserFootprint,
      mountInstalledAppGateUI,
    }),
  );
  publish(w, 'SelectionManager', SelectionManager);
  publish(w, 'RUVO_handleBackButton', () => {
    try {
      return entry.handleBackButton() === true;
    } catch {
      return false;
    }
  });
  publish(w, 'RUVO_onNativeHeading', (deg: unknown) => {
    callHook('onNativeHeading', deg);
  });
  publish(w, 'RUVO_loadMisionFromDeepLink', (...args: unknown[]) =>
    callHook('loadMisionFromDeepLink', ...args),
  );
  try {
    Object.defineProperty(window, 'cachedFix', {
      configurable: true,
      enumerable: true,
      get: () => screenState.cachedFix,
      set: () => undefined,
    });
  } catch {
    // publishing is best effort
  }
}
