/**
 * Deployment settings. Defaults are the real public services; the local server and the tests override them
 * through `/config.js`, which defines `RUVO_SETTINGS` (and the `SUPABASE_*` globals) before the app loads.
 */
export interface Settings {
  /** Backend base address and publishable key (the defaults of CONFIG's two entries). */
  supabaseUrl: string;
  supabaseAnonKey: string;
  /** Primary OSRM demo server, and the second server that serves the car profile under "/routed-car". */
  osrmPrimary: string;
  osrmSecondary: string;
  /** Tile URL template for the map widget. */
  tileUrl: string;
  /** Directions links (Google Maps). */
  directionsHost: string;
  /** WhatsApp click-to-chat. */
  whatsappHost: string;
  /** Origin the Android host serves the app from. */
  androidAssetHost: string;
  /** Domain suffix of the static web host. */
  staticHostSuffix: string;
  /** APK download address; empty means the default under the backend's public storage. */
  apkUrl: string;
  /** Origin labels of another firm's clients stored by earlier versions, separated by "|". */
  legacyOriginLabels: string;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  supabaseUrl: 'https://quendra-ruvo.supabase.co',
  supabaseAnonKey: 'sb_publishable_ruvo_clientes_demo',
  osrmPrimary: 'https://router.project-osrm.org',
  osrmSecondary: 'https://routing.openstreetmap.de',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  directionsHost: 'https://www.google.com',
  whatsappHost: 'https://wa.me',
  androidAssetHost: 'https://appassets.androidplatform.net',
  staticHostSuffix: '.netlify.app',
  apkUrl: '',
  legacyOriginLabels: '',
});

function readOverrides(): Partial<Settings> {
  try {
    const raw = (globalThis as { RUVO_SETTINGS?: unknown }).RUVO_SETTINGS;
    return raw && typeof raw === 'object' ? (raw as Partial<Settings>) : {};
  } catch {
    return {};
  }
}

function build(): Settings {
  const over = readOverrides();
  const out = { ...DEFAULT_SETTINGS } as Settings;
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]) {
    const v = over[key];
    if (typeof v === 'string' && v.trim() !== '') {
      out[key] = v.trim();
    }
  }
  return out;
}

/** Read once at load, like the configuration record. */
export const SETTINGS: Readonly<Settings> = Object.freeze(build());
