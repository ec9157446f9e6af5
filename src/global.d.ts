// Globals the app publishes for the Android host and outside scripts, and those the host defines for it.
import type { RuvoConfig } from './core/config';
import type { GuiaCobranzaCore, GuiaDespachoCore, GuidesAPIType } from './guides';
import type { AndroidHost } from './platform/host';

declare global {
  interface Window {
    RUVO_CONFIG?: RuvoConfig;
    RUVO_guiaDespachoCore?: GuiaDespachoCore;
    RUVO_guiaCobranzaCore?: GuiaCobranzaCore;
    RUVO_GuidesAPI?: GuidesAPIType;
    RUVO_SETTINGS?: Record<string, string>;
    SUPABASE_URL?: string;
    SUPABASE_ANON_KEY?: string;
    Android?: AndroidHost;
  }
}

export {};
