/*
 * Sends one position fix through the location code into the passive geofence while both ways out
 * for a detection are shut: the request fails and the store drops queue writes. The stop should
 * still be marked in memory, and the refused queue write should end as a single toast, not as an
 * unhandled rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screenState } from '../core';
import { setFixListener, setPositionView, updateMyLocationOnMap } from '../location';
import { HttpNetworkError, createFakeNet, createMemoryKv, platform, setPlatform } from '../platform';
import { QueueWriteError, getMisionQueue } from '../sync';
import { runPassiveGeofence } from './geofence-watch';

describe('geofence detection when the device store refuses the queue', () => {
  const toasts: string[] = [];

  beforeEach(() => {
    toasts.length = 0;
    screenState.cachedFix = null;
    const kv = createMemoryKv();
    // the store keeps everything but the queues: full, or storage taken away
    setPlatform({
      kv: { ...kv, set: (k: string, v: string) => (k.startsWith('queue_') ? undefined : kv.set(k, v)) },
      http: async () => {
        throw new HttpNetworkError('network', 'Failed to fetch');
      },
      net: createFakeNet(true),
    });
    setFixListener(runPassiveGeofence);
    setPositionView({
      drawUserLocation: () => undefined,
      centerOn: () => undefined,
      toast: (m) => toasts.push(m),
      showHeading: () => undefined,
      showProximity: () => undefined,
    });
    screenState.activeMisionId = 'M1';
    screenState.activeMisionData = {
      mision: { id: 'M1', estado: 'activa' },
      paradas: [{ id: 'p1', cliente_id: 'c1', negocio: 'Abasto', latitud: 8.6, longitud: -71.6 }],
    };
  });

  afterEach(() => {
    setFixListener(() => undefined);
    screenState.activeMisionId = null;
    screenState.activeMisionData = null;
  });

  it.each([
    ['offline', false],
    ['unreachable backend', true],
  ])('%s: the user is told the detection was not queued', async (_n, onLine) => {
    (platform.net as ReturnType<typeof createFakeNet>).set(onLine);
    const unhandled: unknown[] = [];
    // The geofence does not await its send, so an error escaping that promise's catch would show
    // up only here.
    const onUnhandled = (e: unknown): number => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      // The fix has the stop's own coordinates, so the distance is 0, within the 60 m reach.
      updateMyLocationOnMap(8.6, -71.6, 5);
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    // The mark survives because the stops are updated before the send starts.
    expect(screenState.activeMisionData?.paradas[0].auto_detectado_gps).toBe(true);
    expect(toasts).toEqual(['Error guardando detección GPS: ' + new QueueWriteError().message]);
    expect(getMisionQueue()).toEqual([]);
  });
});
