/*
 * Checks the heading arithmetic with plain input and output tables, then drives the position
 * service through a fake position source and a view that records what it is told. A fix enters
 * through updateMyLocationOnMap, lands in screenState.cachedFix and comes out as headings, toasts,
 * centring or proximity text. The service keeps its heading and locate state at module level, and
 * screenState is shared too, so the setup blocks reset what they can and the tests run in file
 * order against the rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenState } from '../core';
import { createFakeNet, createFakePosition, createMemoryKv, setPlatform } from '../platform';
import {
  _getPositionOnce,
  esFixFresco,
  fixParaAhora,
  applyHeadingDeg,
  cardinalLabel,
  centrarEnMiUbicacion,
  compassText,
  gpsHeadingApplies,
  headingFromOrientation,
  normalizeHeading,
  setPositionView,
  stopMissionGpsWatch,
  updateMyLocationOnMap,
  getCurrentHeading,
} from './position';

describe('heading math', () => {
  // Negative degrees are refused, not wrapped, while values past a full turn are: 370 % 360 gives
  // 10. Numeric strings are converted first.
  it.each([
    [-10, null],
    [370, 10],
    [359.9, 359.9],
    ['90', 90],
    [NaN, null],
    [null, null],
  ])('normalizeHeading(%s) = %s', (deg, want) => {
    const h = normalizeHeading(deg);
    if (want === null) {
      expect(h).toBeNull();
    } else {
      // Adding 360 and taking the remainder again can leave a floating-point residue on 359.9, so
      // exact equality would be too strict.
      expect(h).toBeCloseTo(want, 6);
    }
  });

  // The index is floor(d / 45 + 0.5) % 8, so a boundary belongs to the next label: 22.5 gives 1
  // (NE), and 337.5 gives 8, which wraps to 0 (N). Unlike normalizeHeading, negatives wrap here:
  // -45 becomes 315, NO.
  it.each([
    [0, 'N'],
    [22.5, 'NE'],
    [90, 'E'],
    [180, 'S'],
    [225, 'SO'],
    [275, 'O'],
    [337.5, 'N'],
    [-45, 'NO'],
  ])('cardinalLabel(%s) = %s', (deg, want) => {
    expect(cardinalLabel(deg)).toBe(want);
  });

  // The degrees are rounded without wrapping, hence 360 and not 0, while the label is worked out
  // from the unrounded value.
  it('chip text rounds up into the next label', () => {
    expect(compassText(359.9)).toBe('360° N');
    expect(compassText(275)).toBe('275° O');
  });

  // The speed limit is strict, so exactly 1.0 does not count. A missing speed lets the heading
  // through, but a negative or missing heading is refused whatever the speed.
  it.each([
    [90, 0.8, false],
    [90, 1.0, false],
    [90, 1.5, true],
    [90, null, true],
    [-1, 5, false],
    [null, 5, false],
  ])('gps heading %s at speed %s applies: %s', (h, s, want) => {
    expect(gpsHeadingApplies(h, s)).toBe(want);
  });

  // A compass value wins over alpha. Otherwise the result is 360 - alpha + screenAngle, wrapped:
  // alpha 90 gives 270, and with the screen turned by 90 it reaches 360, which becomes 0.
  it.each([
    [{ compassHeading: 123, alpha: 10, screenAngle: 0 }, 123],
    [{ compassHeading: null, alpha: 90, screenAngle: 0 }, 270],
    [{ compassHeading: null, alpha: 90, screenAngle: 90 }, 0],
    [{ compassHeading: null, alpha: null, screenAngle: 0 }, null],
  ])('orientation %j → %s', (r, want) => {
    expect(headingFromOrientation(r)).toBe(want);
  });
});

describe('position service', () => {
  const toasts: string[] = [];
  const headings: number[] = [];
  const centred: number[][] = [];
  let fake: ReturnType<typeof createFakePosition>;

  beforeEach(() => {
    toasts.length = 0;
    headings.length = 0;
    centred.length = 0;
    // A fix left by an earlier test could answer the next request without the fake being asked.
    screenState.cachedFix = null;
    fake = createFakePosition();
    setPlatform({ position: fake });
    setPositionView({
      drawUserLocation: () => undefined,
      centerOn: (lat, lng, z) => centred.push([lat, lng, z]),
      toast: (m) => toasts.push(m),
      showHeading: (d) => headings.push(d),
      showProximity: () => undefined,
    });
  });

  it('fix headings count only above 1 m/s, and never after a host heading', () => {
    updateMyLocationOnMap(8, -71, 5, { heading: 90, speed: 0.8 });
    expect(headings).toEqual([]);
    updateMyLocationOnMap(8, -71, 5, { heading: 90, speed: 1.5 });
    expect(headings).toEqual([90]);
    // A native heading sets a module flag that no test clears, so GPS headings stay ignored for
    // the rest of this file. The next fix has no speed and would otherwise count.
    applyHeadingDeg(200, 'native');
    updateMyLocationOnMap(8, -71, 5, { heading: 45 });
    expect(getCurrentHeading()).toBe(200);
    expect(screenState.cachedFix).toMatchObject({ lat: 8, lng: -71, accuracy: 5 });
  });

  it('a one-shot request falls back to low accuracy, and never fails', async () => {
    fake.onceAnswers.push(
      { code: 3, message: 't' },
      { lat: 8.6, lng: -71.6, accuracy: 40, heading: null, speed: null },
    );
    await expect(_getPositionOnce(10000)).resolves.toEqual({ lat: 8.6, lng: -71.6, accuracy: 40 });
    // With 10000 ms allowed, the precise attempt gets max(5000, 10000 - 2000) = 8000 ms and the
    // coarse one a fixed 4000. Both accept a platform fix up to 30000 ms old.
    expect(fake.requests.map((r) => [r.enableHighAccuracy, r.timeout, r.maximumAge])).toEqual([
      [true, 8000, 30000],
      [false, 4000, 30000],
    ]);
    // The fix obtained above was returned but not stored, so this second call has to ask again.
    fake.onceAnswers.push({ code: 1, message: 'no' }, { code: 2, message: 'no' });
    await expect(_getPositionOnce()).resolves.toBeNull();
  });

  it('a one-shot request answers from the current fix only while it is fresh', async () => {
    let now = 1_000_000;
    setPlatform({ position: fake, now: () => now });
    updateMyLocationOnMap(1, 2, 0);
    now += 29_000;
    await expect(_getPositionOnce(5000)).resolves.toMatchObject({ lat: 1, lng: 2, accuracy: 0 });
    expect(fake.requests).toEqual([]);
    // the device has moved since: the old fix is not "now" any more
    now += 2_000;
    fake.onceAnswers.push({ lat: 8.62, lng: -71.65, accuracy: 12, heading: null, speed: null });
    await expect(_getPositionOnce(10000)).resolves.toEqual({ lat: 8.62, lng: -71.65, accuracy: 12 });
    expect(fake.requests).toHaveLength(1);
  });

  // The age limit is exclusive, so exactly 30000 ms is already stale. An accuracy of 0 means
  // unknown and passes the 200 m threshold.
  it.each([
    ['fresh and precise', { at: 0, accuracy: 15 }, 10_000, true],
    ['no accuracy given', { at: 0, accuracy: 0 }, 10_000, true],
    ['30 s old', { at: 0, accuracy: 15 }, 30_000, false],
    ['beyond the threshold', { at: 0, accuracy: 350 }, 1_000, false],
    ['never stamped', { accuracy: 15 }, 1_000, false],
  ])('a fix %s stands for now: %s', (_n, f, now, want) => {
    expect(esFixFresco({ lat: 8.6, lng: -71.6, ...f }, now, 200)).toBe(want);
  });

  it('"now" with a stale fix asks once, says so, and keeps what came as the current fix', async () => {
    let now = 5_000_000;
    setPlatform({ position: fake, now: () => now });
    updateMyLocationOnMap(8.615, -71.65, 10);
    now += 45_000;
    fake.onceAnswers.push({ lat: 8.6201, lng: -71.6489, accuracy: 9, heading: null, speed: null });
    await expect(fixParaAhora(10000, 'Obteniendo señal GPS...')).resolves.toMatchObject({ lat: 8.6201 });
    expect(toasts).toEqual(['Obteniendo señal GPS...']);
    // The fix is stamped with the time it was stored, which is why the next call returns before
    // reaching the toast or the request.
    expect(screenState.cachedFix).toMatchObject({ lat: 8.6201, lng: -71.6489, at: now });
    // fresh now: answered without asking or saying anything
    await fixParaAhora(10000, 'Obteniendo señal GPS...');
    expect(fake.requests).toHaveLength(1);
    expect(toasts).toHaveLength(1);
  });

  it('the locate request gives up at the deadline with nothing', async () => {
    vi.useFakeTimers();
    try {
      const p = _getPositionOnce(1000);
      // The deadline is the 1000 ms asked for plus 500, well before the 5000 ms minimum given to
      // the precise attempt.
      await vi.advanceTimersByTimeAsync(1600);
      await expect(p).resolves.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('locate with a denied permission starts no watch and says so', async () => {
    fake.permission = 'denied';
    await centrarEnMiUbicacion();
    expect(fake.watches.size).toBe(0);
    expect(toasts).toEqual(['Ubicando...', 'Permiso de ubicación bloqueado — actívalo en Ajustes de la app']);
  });

  it('locate answers at once from the current fix', async () => {
    // This fix has no time stamp, yet locating accepts it: that path reads the cached fix without
    // a freshness check. The watch is opened first and then cleared, so none remains.
    screenState.cachedFix = { lat: 8.5, lng: -71.5, accuracy: 10 };
    await centrarEnMiUbicacion();
    expect(centred).toEqual([[8.5, -71.5, 16]]);
    expect(fake.watches.size).toBe(0);
    expect(toasts.at(-1)).toBe('Ubicación centrada ✓');
  });

  it('locate errors map to their messages', async () => {
    await centrarEnMiUbicacion();
    fake.fail({ code: 1, message: 'x' });
    expect(toasts.at(-1)).toBe(
      'Permiso de ubicación denegado — otorga ubicación al navegador/app y toca ◎ Mi ubicación',
    );
    // Locating again works only because the first error ended the previous request; while one is
    // pending, further calls return at once.
    await centrarEnMiUbicacion();
    fake.fail({ code: 2, message: '' });
    expect(toasts.at(-1)).toBe('No se pudo obtener ubicación');
    expect(fake.watches.size).toBe(0);
  });
});

describe('proximity chip when the mission watch ends', () => {
  const chip: (string | null)[] = [];

  beforeEach(() => {
    chip.length = 0;
    setPlatform({
      kv: createMemoryKv(),
      net: createFakeNet(false),
      http: async () => ({ status: 200, ok: true, text: '{"ok":true}', headers: {} }),
    });
    setPositionView({
      drawUserLocation: () => undefined,
      centerOn: () => undefined,
      toast: () => undefined,
      showHeading: () => undefined,
      showProximity: (t) => chip.push(t),
    });
    // An active mission's stops replace this list as the chip's source, so the client shows only
    // once the mission is over.
    screenState.clientesCache = [{ id: 'c9', nombre: 'Bodega Cerca', lat: 8.6003, lng: -71.6 }];
    screenState.activeMisionId = 'M1';
    screenState.activeMisionData = {
      mision: { id: 'M1', estado: 'activa' },
      paradas: [
        {
          id: 'p1',
          cliente_id: 'c1',
          negocio: 'Abasto Parada',
          latitud: 8.6001,
          longitud: -71.6,
          estado: 'pendiente',
        },
      ],
    };
  });

  afterEach(() => {
    screenState.activeMisionId = null;
    screenState.activeMisionData = null;
    screenState.clientesCache = [];
    screenState.cachedFix = null;
  });

  // One case changes the mission before stopping the watch and the other after. Both work because
  // the chip refresh is queued as a microtask, which runs after the caller's synchronous code.
  it.each([
    [
      'closed',
      () => {
        screenState.activeMisionData!.mision.estado = 'finalizada';
        stopMissionGpsWatch();
      },
    ],
    [
      'left',
      () => {
        stopMissionGpsWatch();
        screenState.activeMisionId = null;
        screenState.activeMisionData = null;
      },
    ],
  ])('mission %s: the chip no longer names its stops, only the clients near', async (_n, end) => {
    updateMyLocationOnMap(8.6, -71.6, 5);
    expect(chip.at(-1)).toMatch(/^📍 Cerca ahora: Abasto Parada \(\d+m\)/);
    end();
    // Yields once so that the queued refresh runs before the check.
    await Promise.resolve();
    expect(chip.at(-1)).toBe('📍 Cerca ahora: Bodega Cerca (33m)');
  });

  it('goes once the fix is older than 30 s, with no newer fix to refresh it', () => {
    vi.useFakeTimers();
    try {
      let now = 9_000_000;
      setPlatform({ now: () => now });
      updateMyLocationOnMap(8.6, -71.6, 5);
      expect(chip.at(-1)).toMatch(/^📍 Cerca ahora: Abasto Parada/);
      // The clock moves before the timers because the expiry callback, due at 30100 ms, reads it
      // to judge the fix's age.
      now += 30_200;
      vi.advanceTimersByTime(30_200);
      expect(chip.at(-1)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
