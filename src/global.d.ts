// Globals the app publishes for the Android host and outside scripts, and those the host defines for it.
import type { RuvoConfig } from './core/config';
import type { AndroidHost } from './platform/host';

declare global {
  interface Window {
    RUVO_CONFIG?: RuvoConfig;
    RUVO_SETTINGS?: Record<string, string>;
    SUPABASE_URL?: string;
    SUPABASE_ANON_KEY?: string;
    Android?: AndroidHost;
  }
}

export {};
