/*
 * Checks the pure gate rules without a browser: the user-agent token parser, the channel decision
 * and the purge list. Two base records, one for the Android host and one for an installed window,
 * are spread into the channel cases with a field or two changed, so a row shows which fact turns
 * the answer. The cases share only constants, so they don't depend on running order.
 */
import { describe, expect, it } from 'vitest';
import { decideChannel, keysToPurge, PURGE_KEYS, uaTokenVersion, type EnvironmentFacts } from './environment';

const ASSET = 'appassets.androidplatform.net';
const UA = 'Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile RuvoClientes/2.4.1';
const apk: EnvironmentFacts = {
  hostname: ASSET,
  protocol: 'https:',
  userAgent: UA,
  apkAssetHost: ASSET,
  bridgePresent: true,
  bridgeUsable: true,
  standalone: false,
};
/**
 * Protocol and asset host are inherited from `apk`. `bridgePresent` has to be switched off here,
 * because a host object of any kind rules out `installed_pwa`.
 */
const pwa: EnvironmentFacts = {
  ...apk,
  hostname: 'clientes.example.com',
  userAgent: 'Chrome/120',
  bridgePresent: false,
  bridgeUsable: false,
  standalone: true,
};

describe('uaTokenVersion', () => {
  // The pattern needs at least two numbers, so "RuvoClientes/2" gives null while "2.4" passes;
  // letter case is ignored.
  it.each([
    [UA, '2.4.1'],
    ['x ruvoclientes/2.4 y', '2.4'],
    ['RuvoClientes/2', null],
    ['RUVOCLIENTES/10.0.3', '10.0.3'],
    ['Chrome/120', null],
    ['', null],
  ])('%s → %s', (ua, v) => {
    expect(uaTokenVersion(ua)).toBe(v);
  });
});

describe('decideChannel', () => {
  it.each<[string, EnvironmentFacts, string]>([
    ['Android host on its asset origin', apk, 'android_apk'],
    ['asset origin without protocol given', { ...apk, protocol: '' }, 'android_apk'],
    ['host name in capitals', { ...apk, hostname: ASSET.toUpperCase() }, 'android_apk'],
    [
      'host without the user-agent token is refused, not a PWA',
      { ...apk, userAgent: 'Chrome', standalone: true },
      'web_browser',
    ],
    ['one-number token', { ...apk, userAgent: 'RuvoClientes/2' }, 'web_browser'],
    ['host object without getVersionName', { ...apk, bridgeUsable: false }, 'web_browser'],
    ['asset origin over plain http', { ...apk, protocol: 'http:' }, 'web_browser'],
    ['another origin with the host object', { ...apk, hostname: 'evil.example' }, 'web_browser'],
    ['installed window over https', pwa, 'installed_pwa'],
    [
      'installed window on http://localhost',
      { ...pwa, protocol: 'http:', hostname: 'localhost' },
      'installed_pwa',
    ],
    [
      'installed window on http://127.0.0.1',
      { ...pwa, protocol: 'http:', hostname: '127.0.0.1' },
      'installed_pwa',
    ],
    [
      'installed window over plain http elsewhere',
      { ...pwa, protocol: 'http:', hostname: '192.168.1.5' },
      'web_browser',
    ],
    ['browser tab (not standalone)', { ...pwa, standalone: false }, 'web_browser'],
    [
      'installed window with a host object that fails the host test',
      { ...pwa, bridgePresent: true },
      'web_browser',
    ],
  ])('%s', (_name, facts, channel) => {
    expect(decideChannel(facts)).toBe(channel);
  });
});

describe('keysToPurge', () => {
  it('removes the fixed list in order, then mission and queue keys, and keeps the rest', () => {
    // `queue_entregado` and `ruvo_active_mision_id_v1` are also in the fixed list, so they must
    // come out once, in the fixed part. No `holdsWork` is passed, so no queue counts as holding
    // entries.
    const present = [
      'theme',
      'ruvo_mision_activa_7',
      'ruvo_mision_polyline_7',
      'queue_mision_ops_dead',
      'queue_entregado',
      'ruvo_active_mision_id_v1',
      'SUPABASE_URL',
    ];
    const out = keysToPurge(present);
    // The fixed list is returned whole, including keys that are not in `present`.
    expect(out.slice(0, PURGE_KEYS.length)).toEqual([...PURGE_KEYS]);
    expect(out.slice(PURGE_KEYS.length)).toEqual([
      'ruvo_mision_activa_7',
      'ruvo_mision_polyline_7',
      'queue_mision_ops_dead',
    ]);
    expect(out).not.toContain('theme');
    expect(out).not.toContain('SUPABASE_URL');
  });
});
