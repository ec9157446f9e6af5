/*
 * Checks how the gate tells the Android host, an installed window and a browser tab apart, what a
 * purge removes or spares, and how install offers are passed on. Environment cases hand their
 * values in as a context, which takes the place of the live ones. Purge cases swap in memory
 * stores through `setPlatform`, and the saved platform is restored after each, because that object
 * is shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAuthToken } from '../backend';
import { loadAllClientes, saveAllClientes } from '../core';
import { createMemoryBlobStore, createMemoryKv, platform, setPlatform } from '../platform';
import {
  APK_ASSET_HOST,
  DEFAULT_CRM_APK_URL,
  acceptInstallOffer,
  detectDisplayModeStandalone,
  evaluateEnvironment,
  getActiveClientChannel,
  getDeferredInstallPrompt,
  isNativeApkEnvironment,
  onInstallOffer,
  purgeBrowserFootprint,
} from './gate';

/**
 * The version in this token, 2.4.1, is the fallback expected below when the bridge gives none.
 */
const UA = 'Mozilla/5.0 (Linux; Android 14) RuvoClientes/2.4.1';
const asset = { location: `https://${APK_ASSET_HOST}/index.html`, userAgent: UA };
/**
 * Builds a `matchMedia` that matches just the listed queries.
 */
const media = (matching: string[]) => (q: string) => ({ matches: matching.includes(q) });

describe('detectDisplayModeStandalone', () => {
  // A `matchMedia` of null still counts as given, since only undefined falls back to the live
  // value. Those rows therefore rest on the flag or referrer alone.
  it.each<[string, Parameters<typeof detectDisplayModeStandalone>[0], boolean]>([
    [
      'decided answer wins',
      { isStandalone: false, matchMedia: media(['(display-mode: standalone)']) },
      false,
    ],
    ['home-screen flag', { navigator: { standalone: true }, matchMedia: null }, true],
    ['home-screen flag must be exactly true', { navigator: { standalone: 'yes' }, matchMedia: null }, false],
    ['opened by an Android app', { document: { referrer: 'android-app://com.x/' }, matchMedia: null }, true],
    ['standalone display mode', { matchMedia: media(['(display-mode: standalone)']) }, true],
    [
      'window-controls-overlay display mode',
      { matchMedia: media(['(display-mode: window-controls-overlay)']) },
      true,
    ],
    ['full screen is a browser tab', { matchMedia: media(['(display-mode: fullscreen)']) }, false],
    [
      'a throwing query counts as not matching',
      {
        matchMedia: () => {
          throw new Error('x');
        },
      },
      false,
    ],
  ])('%s', (_n, ctx, want) => {
    expect(detectDisplayModeStandalone(ctx)).toBe(want);
  });
});

describe('evaluateEnvironment', () => {
  it('Android host: the host version, else the token version; attestation parsed', () => {
    // The padded version must come out trimmed, and the attestation string must come out as an
    // object.
    const bridge = { getVersionName: () => ' 3.1.0 ', getApkAttestation: () => '{"sig":"abc"}' };
    const rec = evaluateEnvironment({ ...asset, androidBridge: bridge });
    expect(rec).toMatchObject({
      allowed: true,
      isApk: true,
      clientChannel: 'android_apk',
      modeLabel: 'App Android (APK)',
      versionName: '3.1.0',
      attestation: { sig: 'abc' },
      reason: 'ok_apk',
      apkDownloadUrl: DEFAULT_CRM_APK_URL,
    });
    const empty = evaluateEnvironment({ ...asset, androidBridge: { getVersionName: () => '' } });
    expect(empty.versionName).toBe('2.4.1');
    // With no attestation method on the bridge, the key is left out of the record altogether, not
    // merely set to undefined.
    expect('attestation' in empty).toBe(false);
    // The bridge still counts as usable, because the gate checks that `getVersionName` is a
    // function before calling it. The throw then becomes an empty version, and the unparsable
    // attestation becomes undefined.
    const throwing = evaluateEnvironment({
      ...asset,
      androidBridge: {
        getVersionName: () => {
          throw new Error('x');
        },
        getApkAttestation: () => 'not json',
      },
    });
    expect(throwing.versionName).toBe('2.4.1');
    expect(throwing.attestation).toBeUndefined();
  });

  it('installed window and browser tab records', () => {
    // The null bridge is a given value, so the live one is not consulted.
    const pwa = evaluateEnvironment({
      location: 'http://127.0.0.1:8080/',
      androidBridge: null,
      isStandalone: true,
    });
    expect(pwa).toMatchObject({
      allowed: true,
      isInstalledPwa: true,
      clientChannel: 'installed_pwa',
      modeLabel: 'Aplicación Instalada en Equipo',
      versionName: '2.0.0-pwa',
      attestation: { channel: 'installed_pwa', standalone: true },
      reason: 'ok_installed_pwa',
    });
    const tab = {
      hostname: 'clientes.example.com',
      protocol: 'https:',
      androidBridge: null,
      isStandalone: false,
    };
    expect(evaluateEnvironment(tab)).toMatchObject({
      allowed: false,
      clientChannel: 'web_browser',
      modeLabel: 'Navegador Web (Bloqueado)',
      versionName: '',
      reason: 'browser_tab_blocked',
    });
    expect(isNativeApkEnvironment(tab)).toBe(false);
    expect(getActiveClientChannel(tab)).toBe('web_browser');
    // The same address becomes accepted once it runs standalone: despite its name, this check is
    // true for the installed application as well as the Android host.
    expect(isNativeApkEnvironment({ ...tab, isStandalone: true })).toBe(true);
  });
});

describe('purgeBrowserFootprint', () => {
  const saved = { kv: platform.kv, blobStore: platform.blobStore };
  afterEach(() => setPlatform(saved));

  it('removes session, snapshot, mission and queue keys, keeps the theme, clears the blob store', async () => {
    // One key of each kind to be removed, beside the theme, which must stay. The queue here is
    // empty, so it holds nothing worth keeping.
    const kv = createMemoryKv({
      theme: 'dark',
      ruvo_zelkar_token: 't',
      ruvo_mision_activa_1: '{}',
      ruvo_mision_polyline_1: '[]',
      queue_mision_ops_dead: '[]',
      ruvo_crm_clientes_snapshot_json_v3: '[]',
    });
    const blobStore = createMemoryBlobStore();
    await blobStore.set('snapshot', [1]);
    setPlatform({ kv, blobStore });
    const unregister = vi.fn(async () => true);
    const serviceWorker = { getRegistrations: vi.fn(async () => [{ unregister }]) };
    expect(await purgeBrowserFootprint({ serviceWorker })).toBe(true);
    expect(kv.keys()).toEqual(['theme']);
    expect(await blobStore.get('snapshot')).toBeUndefined();
    // Service workers are left alone unless `purgeServiceWorker` is exactly true, even when a
    // registry is passed in.
    expect(serviceWorker.getRegistrations).not.toHaveBeenCalled();
    await purgeBrowserFootprint({ serviceWorker, purgeServiceWorker: true });
    expect(unregister).toHaveBeenCalledTimes(1);
  });

  it('keeps work not yet sent: queues with entries and unsent client edits, nothing else', async () => {
    const op = JSON.stringify([{ id: 'mop-1', action: 'registrar_cobro_guia', payload: {} }]);
    // `queue_mision_ops` has an entry and stays, while the empty `queue_entregado` goes.
    // `queue_mision_ops_dead` goes although it has an entry, so having entries is not enough by
    // itself to spare a key.
    const kv = createMemoryKv({
      theme: 'dark',
      ruvo_zelkar_token: 't',
      queue_mision_ops: op,
      queue_entregado: '[]',
      queue_mision_ops_dead: '[{"id":"x"}]',
    });
    // The stores must be swapped before the clients are saved, so that the save and the purge work
    // on the same ones.
    setPlatform({ kv, blobStore: createMemoryBlobStore() });
    await saveAllClientes([
      { id: 'C1', nombre: 'Sincronizado', sync_status: 1 },
      { id: 'C2', nombre: 'Editado sin señal', sync_status: 0 },
    ]);
    await purgeBrowserFootprint();
    expect(kv.get('queue_mision_ops')).toBe(op);
    expect(kv.get('queue_entregado')).toBeNull();
    expect(kv.get('queue_mision_ops_dead')).toBeNull();
    expect(kv.get('ruvo_zelkar_token')).toBeNull();
    // C2, with `sync_status` 0, was read before the stores were emptied and saved again
    // afterwards. C1 was already synchronised and is not written back.
    expect((await loadAllClientes()).map((c) => c.id)).toEqual(['C2']);
  });

  it('leaves no copy of the session behind: the legacy session record goes too', async () => {
    // A second copy of the session under an older key. Removing the token alone would leave this
    // one readable.
    const legacy = JSON.stringify({ token: 'OLD', usuario: { id: 'u7' }, empresa: { id: 'carmolo' } });
    const kv = createMemoryKv({ theme: 'dark', ruvo_zelkar_token: 't', zelkar_sesion_v2: legacy });
    setPlatform({ kv, blobStore: createMemoryBlobStore() });
    await purgeBrowserFootprint();
    expect(kv.keys()).toEqual(['theme']);
    // the installed app on the same origin would otherwise sign back in with it
    expect(getAuthToken()).toBe('');
  });

  it('a store that throws still answers true', async () => {
    // With `keys` throwing, the list of keys counts as empty, so the purge carries on and still
    // resolves to true.
    const broken = {
      get: () => null,
      set: () => undefined,
      keys: () => {
        throw new Error('denied');
      },
      remove: () => {
        throw new Error('denied');
      },
    };
    expect(await purgeBrowserFootprint({ storage: broken })).toBe(true);
  });
});

describe('install offer', () => {
  it('keeps the offer, suppresses the banner and tells every subscriber despite a failing one', () => {
    const seen: string[] = [];
    // Subscribers are called in the order they were added, so the failing one runs first and the
    // second proves that the loop went on.
    const off1 = onInstallOffer(() => {
      throw new Error('bad subscriber');
    });
    const off2 = onInstallOffer(() => seen.push('told'));
    const ev = { preventDefault: vi.fn(), prompt: vi.fn() };
    acceptInstallOffer(ev);
    expect(ev.preventDefault).toHaveBeenCalled();
    expect(getDeferredInstallPrompt()).toBe(ev);
    expect(seen).toEqual(['told']);
    // The subscriber set belongs to the module and outlives the test, so both are taken out again.
    off1();
    off2();
  });
});
