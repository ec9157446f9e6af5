import { loadAllClientes, saveAllClientes, SETTINGS, type Cliente } from '../core';
import {
  listenInstallEvents,
  logRuvo,
  platform,
  readLiveEnvironment,
  reloadPage,
  serviceWorkerRegistry,
  type InstallPromptEvent,
  type KvStore,
} from '../platform';
import {
  decideChannel,
  environmentRecord,
  keysToPurge,
  type ClientChannel,
  type EnvironmentRecord,
} from './rules/environment';

const APK_PATH = '/storage/v1/object/public/descargas/RuvoClientes.apk';

function hostNameOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address.replace(/^[a-z]+:\/\//i, '').replace(/[/:].*$/, '');
  }
}

/** Host name of the Android host's asset origin. */
export const APK_ASSET_HOST = hostNameOf(SETTINGS.androidAssetHost);
/** Default APK address under the backend's public storage (no overrides). */
export const DEFAULT_CRM_APK_URL = SETTINGS.apkUrl || SETTINGS.supabaseUrl.replace(/\/+$/, '') + APK_PATH;

type MatchMedia = (query: string) => { matches: boolean };

/** Fields that, when given, replace the live values. */
export interface EnvironmentContext {
  location?: string | { hostname?: string; protocol?: string } | null;
  hostname?: string;
  protocol?: string;
  userAgent?: string;
  androidBridge?: unknown;
  isStandalone?: boolean;
  navigator?: { standalone?: unknown } | null;
  document?: { referrer?: unknown } | null;
  matchMedia?: MatchMedia | null;
}

function has<K extends keyof EnvironmentContext>(ctx: EnvironmentContext, k: K): boolean {
  return Object.prototype.hasOwnProperty.call(ctx, k) && ctx[k] !== undefined;
}

function mediaMatches(mm: MatchMedia | null | undefined, query: string): boolean {
  try {
    return typeof mm === 'function' && mm(query)?.matches === true;
  } catch {
    return false;
  }
}

function liveStandalone(ctx: EnvironmentContext): boolean {
  const live = readLiveEnvironment();
  if (typeof ctx.isStandalone === 'boolean') {
    return ctx.isStandalone;
  }
  const nav = has(ctx, 'navigator') ? ctx.navigator : live.navigator;
  try {
    if (nav && nav.standalone === true) {
      return true;
    }
  } catch {
    // unreadable flag counts as absent
  }
  const doc = has(ctx, 'document') ? ctx.document : live.document;
  try {
    if (String(doc?.referrer ?? '').startsWith('android-app://')) {
      return true;
    }
  } catch {
    // unreadable referrer counts as absent
  }
  const mm = has(ctx, 'matchMedia') ? ctx.matchMedia : live.matchMedia;
  return (
    mediaMatches(mm, '(display-mode: standalone)') ||
    mediaMatches(mm, '(display-mode: window-controls-overlay)')
  );
}

let bootStandalone = false;

/** True when the page runs as an installed application in a window of its own. */
export function detectDisplayModeStandalone(ctx?: EnvironmentContext): boolean {
  if (ctx === undefined && bootStandalone) {
    return true;
  }
  return liveStandalone(ctx ?? {});
}

function pageAddress(ctx: EnvironmentContext): { hostname: string; protocol: string } {
  const live = readLiveEnvironment();
  let hostname = live.hostname;
  let protocol = live.protocol;
  if (has(ctx, 'location')) {
    const loc = ctx.location;
    if (typeof loc === 'string') {
      try {
        const u = new URL(loc);
        hostname = u.hostname;
        protocol = u.protocol;
      } catch {
        hostname = '';
        protocol = '';
      }
    } else {
      hostname = loc?.hostname ?? '';
      protocol = loc?.protocol ?? '';
    }
  }
  if (has(ctx, 'hostname')) {
    hostname = String(ctx.hostname);
  }
  if (has(ctx, 'protocol')) {
    protocol = String(ctx.protocol);
  }
  protocol = protocol.toLowerCase();
  if (protocol && !protocol.endsWith(':')) {
    protocol += ':';
  }
  return { hostname: hostname.toLowerCase(), protocol };
}

function callHost(bridge: unknown, method: string): unknown {
  try {
    const fn = (bridge as Record<string, unknown>)[method];
    return typeof fn === 'function' ? (fn as () => unknown).call(bridge) : undefined;
  } catch {
    return undefined;
  }
}

function hostAttestation(bridge: unknown): unknown {
  const raw = callHost(bridge, 'getApkAttestation');
  if (raw === undefined || raw === null) {
    return undefined;
  }
  if (typeof raw !== 'string') {
    return raw;
  }
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/** Decides the client channel of the running copy, afresh on every call. */
export function evaluateEnvironment(ctx: EnvironmentContext = {}): EnvironmentRecord {
  const { hostname, protocol } = pageAddress(ctx);
  const live = readLiveEnvironment();
  const userAgent = has(ctx, 'userAgent') ? String(ctx.userAgent) : live.userAgent;
  const bridge = has(ctx, 'androidBridge') ? ctx.androidBridge : live.androidBridge;
  const bridgePresent = bridge !== null && bridge !== undefined;
  const bridgeUsable =
    bridgePresent &&
    typeof bridge === 'object' &&
    typeof (bridge as { getVersionName?: unknown }).getVersionName === 'function';
  const channel = decideChannel({
    hostname,
    protocol,
    userAgent,
    apkAssetHost: APK_ASSET_HOST,
    bridgePresent,
    bridgeUsable,
    standalone: detectDisplayModeStandalone(ctx),
  });
  if (channel === 'android_apk') {
    const v = callHost(bridge, 'getVersionName');
    return environmentRecord(channel, {
      hostVersion: typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v),
      userAgent,
      attestation: hostAttestation(bridge),
      apkDownloadUrl: DEFAULT_CRM_APK_URL,
    });
  }
  return environmentRecord(channel, { apkDownloadUrl: DEFAULT_CRM_APK_URL });
}

/** True for both accepted channels (Android host and installed application). */
export function isNativeApkEnvironment(ctx?: EnvironmentContext): boolean {
  return evaluateEnvironment(ctx).allowed;
}

export function getActiveClientChannel(ctx?: EnvironmentContext): ClientChannel {
  return evaluateEnvironment(ctx).clientChannel;
}

export interface PurgeOptions {
  storage?: KvStore | null;
  purgeServiceWorker?: boolean;
  serviceWorker?: { getRegistrations(): Promise<readonly { unregister(): Promise<boolean> }[]> } | null;
}

function holdsEntries(storage: KvStore, key: string): boolean {
  try {
    const v = JSON.parse(storage.get(key) ?? 'null');
    return Array.isArray(v) && v.length > 0;
  } catch {
    return false;
  }
}

async function unsentClientes(): Promise<Cliente[]> {
  try {
    return (await loadAllClientes()).filter((c) => Number(c.sync_status) === 0);
  } catch {
    return [];
  }
}

/** Removes the stored traces of earlier use, but not work still waiting to be sent; always answers true. */
export async function purgeBrowserFootprint(opts: PurgeOptions = {}): Promise<true> {
  const storage = opts.storage === undefined ? platform.kv : opts.storage;
  // Client edits not yet sent survive with the queues; the rest of the portfolio goes.
  const unsent = storage === platform.kv ? await unsentClientes() : [];
  if (storage) {
    let present: string[] = [];
    try {
      present = storage.keys();
    } catch {
      present = [];
    }
    for (const key of keysToPurge(present, (k) => holdsEntries(storage, k))) {
      try {
        storage.remove(key);
      } catch {
        // one key that cannot go does not stop the others
      }
    }
  }
  try {
    await platform.blobStore.clear?.();
  } catch (err) {
    logRuvo('purge: large-object store not cleared', err);
  }
  if (unsent.length > 0) {
    await saveAllClientes(unsent);
  }
  if (opts.purgeServiceWorker === true) {
    const registry = opts.serviceWorker === undefined ? serviceWorkerRegistry() : opts.serviceWorker;
    try {
      const regs = registry ? await registry.getRegistrations() : [];
      for (const r of regs) {
        try {
          await r.unregister();
        } catch {
          // keep unregistering the rest
        }
      }
    } catch {
      // no registry to ask
    }
  }
  return true;
}

// Install prompt state: the deferred offer and who wants to hear of one.
let deferredPrompt: InstallPromptEvent | null = null;
const offerSubscribers = new Set<(ev: InstallPromptEvent) => void>();
let listening = false;

export function getDeferredInstallPrompt(): InstallPromptEvent | null {
  return deferredPrompt;
}

export function clearDeferredInstallPrompt(): void {
  deferredPrompt = null;
}

/** Calls `cb` for every install offer that arrives from now on; gives an unsubscribe. */
export function onInstallOffer(cb: (ev: InstallPromptEvent) => void): () => void {
  offerSubscribers.add(cb);
  return () => offerSubscribers.delete(cb);
}

/** Handles one install offer: suppress the browser's banner, keep it, tell the subscribers. */
export function acceptInstallOffer(ev: InstallPromptEvent): void {
  try {
    ev.preventDefault();
  } catch {
    // an offer without preventDefault is still kept
  }
  deferredPrompt = ev;
  for (const cb of [...offerSubscribers]) {
    try {
      cb(ev);
    } catch {
      // a failing subscriber does not stop the others
    }
  }
}

/** Registered when the gate loads, before anything else runs. */
export function initGateListeners(): void {
  if (listening) {
    return;
  }
  listening = true;
  bootStandalone = liveStandalone({});
  listenInstallEvents({
    onOffer: acceptInstallOffer,
    onInstalled: () => {
      deferredPrompt = null;
      setTimeout(reloadPage, 350);
    },
  });
}
