/*
 * Builds the app's configuration record from several sources and supplies the Caracas date and
 * host checks it carries. Text values are looked up in order: a global, the platform's key-value
 * store, the process environment, then the bundled settings. Each reader turns a throw or an empty
 * value into null, so the next source gets its turn. The record is computed once on import, so
 * later changes to a source show only in a newly built one.
 */
import { platform } from '../platform';
import { SETTINGS } from './settings';

export interface RuvoConfig {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  APK_URL: string;
  RUVO_ACCURACY_THRESHOLD_M: number;
  USE_LOCAL_OPTIMIZATION: true;
  SERVERLESS_DEVICE_ROUTING: true;
  GAS_URL: '';
  API_BASE: '';
  LOCAL_API: '';
  WEB_APP_URL: '';
  hoyCaracas: (instant?: unknown) => string;
  isLocalhost: () => boolean;
  isNetlify: () => boolean;
}

const APK_PATH = '/storage/v1/object/public/descargas/RuvoClientes.apk';
const YMD = /^\d{4}-\d{2}-\d{2}$/;

function globalText(name: string): string | null {
  try {
    const v = (globalThis as Record<string, unknown>)[name];
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}

function kvText(name: string): string | null {
  try {
    const v = platform.kv.get(name);
    return v !== null && v !== '' ? v : null;
  } catch {
    return null;
  }
}

function envText(name: string): string | null {
  try {
    const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
    const v = env?.[name];
    return typeof v === 'string' && v !== '' ? v : null;
  } catch {
    return null;
  }
}

function resolveText(name: string, fallback: string): string {
  return globalText(name) ?? kvText(name) ?? envText(name) ?? fallback;
}

/**
 * The environment is not consulted here: a global wins, then the stored text, then 200. A stored
 * '150' gives 150.
 */
function resolveThreshold(): number {
  try {
    const g = (globalThis as Record<string, unknown>).RUVO_ACCURACY_THRESHOLD_M;
    if (g !== undefined && g !== null) {
      // A value that is not a number gives NaN, which no accuracy ever exceeds: the warning never shows.
      return Number(g);
    }
  } catch {
    // fall through to the store
  }
  const stored = kvText('RUVO_ACCURACY_THRESHOLD_M');
  return stored !== null ? Number(stored) : 200;
}

/**
 * Shifts the instant back four hours and reads the UTC date: 03:59Z on March 2 becomes 23:59Z on
 * March 1. An invalid time would make toISOString throw, so callers must pass a real one.
 */
function fallbackYmd(ms: number): string {
  return new Date(ms - 4 * 3600 * 1000).toISOString().slice(0, 10);
}

/** Caracas calendar date as YYYY-MM-DD; without zone data, a fixed UTC−4. */
export function hoyCaracas(instant?: unknown): string {
  // Anything but a valid Date, even a date string, means the current time.
  const ms = instant instanceof Date && !Number.isNaN(instant.getTime()) ? instant.getTime() : platform.now();
  return formatCaracasDate(ms, Intl.DateTimeFormat);
}

/** The formatter is a parameter so the fallback path can be tested with a broken one. */
export function formatCaracasDate(ms: number, Formatter: typeof Intl.DateTimeFormat | undefined): string {
  try {
    if (!Formatter) {
      return fallbackYmd(ms);
    }
    const out = new Formatter('en-CA', {
      timeZone: 'America/Caracas',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(new Date(ms));
    // Output in any other shape is replaced, so callers can rely on YYYY-MM-DD.
    return YMD.test(out) ? out : fallbackYmd(ms);
  } catch {
    return fallbackYmd(ms);
  }
}

function hostName(): string {
  try {
    return String((globalThis as { location?: { hostname?: string } }).location?.hostname ?? '');
  } catch {
    return '';
  }
}

export function isLocalhost(): boolean {
  const h = hostName();
  if (!h) {
    return false;
  }
  return h === 'localhost' || h === '127.0.0.1' || h.startsWith('192.168.') || h === '10.0.2.2';
}

export function isNetlify(): boolean {
  const h = hostName();
  // The suffix must be non-empty, because includes('') is true for every host.
  return !!h && !!SETTINGS.staticHostSuffix && h.includes(SETTINGS.staticHostSuffix);
}

/** Builds the record from its sources; exported so tests can rebuild it after changing them. */
export function buildConfig(): RuvoConfig {
  // Trailing slashes are stripped from the base below because APK_PATH starts with one.
  const apk = globalText('RUVO_APK_URL') ?? kvText('RUVO_APK_URL');
  return {
    SUPABASE_URL: resolveText('SUPABASE_URL', SETTINGS.supabaseUrl),
    SUPABASE_ANON_KEY: resolveText('SUPABASE_ANON_KEY', SETTINGS.supabaseAnonKey),
    APK_URL: apk ?? (SETTINGS.apkUrl || SETTINGS.supabaseUrl.replace(/\/+$/, '') + APK_PATH),
    RUVO_ACCURACY_THRESHOLD_M: resolveThreshold(),
    USE_LOCAL_OPTIMIZATION: true,
    SERVERLESS_DEVICE_ROUTING: true,
    GAS_URL: '',
    API_BASE: '',
    LOCAL_API: '',
    WEB_APP_URL: '',
    hoyCaracas,
    isLocalhost,
    isNetlify,
  };
}

export const CONFIG: RuvoConfig = buildConfig();
