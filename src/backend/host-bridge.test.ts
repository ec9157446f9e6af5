/*
 * Runs the host wrappers against small fake Android objects, so decoding, parsing and fallbacks
 * are tested without a device. A test installs its fake with useHost, often several in a row, and
 * wrapper calls go through the one installed last. platform is shared module state, so the host
 * found at load time is put back after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHostBridge, platform, setPlatform, type AndroidHost } from '../platform';
import {
  consumeBackgroundGeofenceHits,
  hostApkAttestation,
  hostAuthToken,
  hostHeading,
  hostMisionPayload,
  hostUserPayload,
  isHostPresent,
  setActiveRouteGeofences,
  shareBase64File,
} from './host-bridge';

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64url');
const saved = platform.host;
const useHost = (h: AndroidHost | null) => setPlatform({ host: createHostBridge(() => h) });
afterEach(() => setPlatform({ host: saved }));

describe('host bridge', () => {
  it('without a host every reading is empty and no method is called', () => {
    useHost(null);
    expect(isHostPresent()).toBe(false);
    expect(hostAuthToken()).toBe('');
    expect(hostUserPayload()).toBeNull();
    expect(hostHeading()).toBeNull();
    expect(consumeBackgroundGeofenceHits()).toEqual([]);
    expect(shareBase64File('a.csv', 'text/csv', 'eA==')).toBe(false);
  });

  it('decodes b64url records with and without padding, UTF-8 included', () => {
    const user = { id: 7, nombre: 'Peña Ñáñez' };
    // Node's base64url output carries no padding: the record is 34 UTF-8 bytes, so 46 characters,
    // and the decoder must add two "=" itself.
    const unpadded = b64url(user);
    useHost({ getUserPayload: () => unpadded, getMisionPayload: () => unpadded + '=' });
    expect(hostUserPayload()).toEqual(user);
    // atob throws on "*", which gives null; the array decodes, but a payload must be a record.
    useHost({ getUserPayload: () => 'no*base64', getMisionPayload: () => b64url([1, 2]) });
    expect(hostUserPayload()).toBeNull();
    expect(hostMisionPayload()).toBeNull();
  });

  // 0 is a real heading and must not be taken for a missing one; "abc" becomes NaN and fails the
  // finite check.
  it.each([
    [90, 90],
    ['45.5', 45.5],
    [0, 0],
    [-1, null],
    ['abc', null],
    [Infinity, null],
  ])('heading %j → %j', (raw, want) => {
    useHost({ getHeading: () => raw as number });
    expect(hostHeading()).toBe(want);
  });

  it('geofence hits: parsed list with text ids; bad JSON or a throwing host gives none', () => {
    useHost({
      consumeBackgroundGeofenceHits: () => '[{"id":5,"dist_m":30,"at":"2026-01-01T10:00:00Z"},{"x":1}]',
    });
    expect(consumeBackgroundGeofenceHits()).toEqual([{ id: '5', dist_m: 30, at: '2026-01-01T10:00:00Z' }]);
    useHost({ consumeBackgroundGeofenceHits: () => '{oops' });
    expect(consumeBackgroundGeofenceHits()).toEqual([]);
    // The wrapper calls the host outside its own try block, so this case depends on the bridge's
    // call absorbing the throw.
    useHost({
      consumeBackgroundGeofenceHits: () => {
        throw new Error('host died');
      },
    });
    expect(consumeBackgroundGeofenceHits()).toEqual([]);
  });

  it('attestation: JSON text parsed, record kept, junk dropped', () => {
    useHost({ getApkAttestation: () => '{"a":1}' });
    expect(hostApkAttestation()).toEqual({ a: 1 });
    useHost({ getApkAttestation: (() => ({ b: 2 })) as unknown as () => string });
    expect(hostApkAttestation()).toEqual({ b: 2 });
    useHost({ getApkAttestation: () => 'junk' });
    expect(hostApkAttestation()).toBeUndefined();
  });

  it('hands geofences as JSON only when the host offers the method', () => {
    const setActive = vi.fn();
    useHost({ setActiveRouteGeofences: setActive });
    expect(setActiveRouteGeofences([{ id: '1', lat: 8.6, lng: -71.1, negocio: 'Bodega' }])).toBe(true);
    expect(JSON.parse(setActive.mock.calls[0][0])).toEqual([
      { id: '1', lat: 8.6, lng: -71.1, negocio: 'Bodega' },
    ]);
    // This host is an object without the method, so false comes from the hostHas check.
    useHost({});
    expect(setActiveRouteGeofences([])).toBe(false);
  });
});
