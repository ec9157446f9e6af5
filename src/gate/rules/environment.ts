/** Installed-app gate decisions: plain facts in, the environment record out. */

export type ClientChannel = 'android_apk' | 'installed_pwa' | 'web_browser';

export interface EnvironmentRecord {
  allowed: boolean;
  isApk: boolean;
  isInstalledPwa: boolean;
  clientChannel: ClientChannel;
  modeLabel: string;
  versionName: string;
  attestation?: unknown;
  apkDownloadUrl: string;
  reason: 'ok_apk' | 'ok_installed_pwa' | 'browser_tab_blocked';
}

const UA_TOKEN = /ruvoclientes\/(\d+\.\d+(?:\.\d+)?)/i;

/** Version of the host's user-agent token "RuvoClientes/x.y[.z]", or null when absent. */
export function uaTokenVersion(userAgent: unknown): string | null {
  const m = UA_TOKEN.exec(String(userAgent ?? ''));
  return m ? m[1] : null;
}

export interface EnvironmentFacts {
  hostname: string;
  /** Lower-case with the colon ("https:"), or empty when not given. */
  protocol: string;
  userAgent: string;
  apkAssetHost: string;
  /** A host object exists (any value that is not null or undefined). */
  bridgePresent: boolean;
  /** The host object is an object offering getVersionName. */
  bridgeUsable: boolean;
  standalone: boolean;
}

export function decideChannel(f: EnvironmentFacts): ClientChannel {
  const host = f.hostname.toLowerCase();
  const proto = f.protocol.toLowerCase();
  const onAssetOrigin = host === f.apkAssetHost.toLowerCase() && (proto === 'https:' || proto === '');
  if (onAssetOrigin && f.bridgeUsable && uaTokenVersion(f.userAgent) !== null) {
    return 'android_apk';
  }
  const secureOrLocal = proto === 'https:' || host === 'localhost' || host === '127.0.0.1';
  if (secureOrLocal && f.standalone && !f.bridgePresent) {
    return 'installed_pwa';
  }
  return 'web_browser';
}

/** The environment record of a channel; `hostVersion` and `attestation` come from the host. */
export function environmentRecord(
  channel: ClientChannel,
  extra: { hostVersion?: string; userAgent?: string; attestation?: unknown; apkDownloadUrl: string },
): EnvironmentRecord {
  const apkDownloadUrl = extra.apkDownloadUrl;
  if (channel === 'android_apk') {
    const rec: EnvironmentRecord = {
      allowed: true,
      isApk: true,
      isInstalledPwa: false,
      clientChannel: channel,
      modeLabel: 'App Android (APK)',
      versionName: (extra.hostVersion ?? '').trim() || uaTokenVersion(extra.userAgent) || '2.0.0',
      apkDownloadUrl,
      reason: 'ok_apk',
    };
    if (extra.attestation !== undefined) {
      rec.attestation = extra.attestation;
    }
    return rec;
  }
  if (channel === 'installed_pwa') {
    return {
      allowed: true,
      isApk: false,
      isInstalledPwa: true,
      clientChannel: channel,
      modeLabel: 'Aplicación Instalada en Equipo',
      versionName: '2.0.0-pwa',
      attestation: { channel: 'installed_pwa', standalone: true },
      apkDownloadUrl,
      reason: 'ok_installed_pwa',
    };
  }
  return {
    allowed: false,
    isApk: false,
    isInstalledPwa: false,
    clientChannel: 'web_browser',
    modeLabel: 'Navegador Web (Bloqueado)',
    versionName: '',
    apkDownloadUrl,
    reason: 'browser_tab_blocked',
  };
}

/** Persistent keys of earlier use removed in a browser tab, in removal order. */
export const PURGE_KEYS = [
  'ruvo_zelkar_token',
  'ruvo_zelkar_user',
  // an earlier version's session record, still read as a fallback: the token must not survive the purge in it
  'zelkar_sesion_v2',
  'ruvo_crm_clientes_snapshot_json_v3',
  'ruvo_crm_last_sync_v3',
  'ruvo_active_mision_id_v1',
  'ruvo_ruta_base_hoy_v1',
  'queue_entregado',
  'queue_mision_ops',
] as const;

/** Queues of work not yet sent. */
export const UNSENT_QUEUE_KEYS: readonly string[] = ['queue_entregado', 'queue_mision_ops'];

/**
 * Keys to remove: the fixed list first, then every mission and queue key still present. `holdsWork` names the
 * queues that still hold entries: a tab shares its storage with the installed app of the same site, and
 * removing them would lose that app's unsent deliveries, visits and payments.
 */
export function keysToPurge(
  present: readonly string[],
  holdsWork: (key: string) => boolean = () => false,
): string[] {
  const fixed = [...PURGE_KEYS] as string[];
  const prefixed = present.filter(
    (k) => (k.startsWith('ruvo_mision_') || k.startsWith('queue_')) && !fixed.includes(k),
  );
  return [...fixed, ...prefixed].filter((k) => !(UNSENT_QUEUE_KEYS.includes(k) && holdsWork(k)));
}
