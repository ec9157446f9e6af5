// Globals the app publishes for the Android host and outside scripts, and those the host defines for it.
import type { apiClient } from './backend/api-client';
import type { RuvoConfig } from './core/config';
import type { GuiaCobranzaCore, GuiaDespachoCore, GuidesAPIType } from './guides';
import type { misionCore } from './missions/mision-core';
import type { syncEngine } from './sync/engine';
import type { syncQueue } from './sync/queue';
import type { AndroidHost } from './platform/host';
import type { SelectionManager } from './portfolio/selection';

declare global {
  // Nearly all members are optional because they are assigned at run time, and `publishGlobals`
  // ignores a failed assignment; readers must handle undefined.
  interface Window {
    RUVO_CONFIG?: RuvoConfig;
    RUVO_guiaDespachoCore?: GuiaDespachoCore;
    RUVO_guiaCobranzaCore?: GuiaCobranzaCore;
    RUVO_GuidesAPI?: GuidesAPIType;
    RUVO_apiClient?: typeof apiClient;
    RUVO_syncEngine?: typeof syncEngine;
    RUVOSyncQueue?: typeof syncQueue;
    RUVO_misionCore?: typeof misionCore;
    RUVO_SETTINGS?: Record<string, string>;
    SUPABASE_URL?: string;
    SUPABASE_ANON_KEY?: string;
    Android?: AndroidHost;
    SelectionManager?: typeof SelectionManager;
    RUVO_apkGate?: Readonly<Record<string, unknown>>;
    /**
     * The published function turns a throw, or any result other than true, into false.
     */
    RUVO_handleBackButton?: () => boolean;
    RUVO_onNativeHeading?: (deg: unknown) => void;
    RUVO_loadMisionFromDeepLink?: (...args: unknown[]) => unknown;
    /**
     * Read-only because `publishGlobals` defines it as a getter over `screenState.cachedFix` whose
     * setter discards writes, so each read gives the current value.
     */
    readonly cachedFix?: { lat: number; lng: number; accuracy: number } | null;
  }
}

export {};
