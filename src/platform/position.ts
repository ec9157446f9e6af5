/** A position fix as the platform delivers it. */
export interface RawPosition {
  lat: number;
  lng: number;
  accuracy: number;
  /**
   * Null when the platform gives no finite number; by the standard a device standing still reports
   * NaN, which toRaw turns into null.
   */
  heading: number | null;
  speed: number | null;
}

export interface PositionError {
  /** 1 permission refused, 2 unavailable, 3 time-out. */
  code: number;
  message: string;
}

export interface PositionRequest {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

/** The platform's position service: one-shot requests, continuous watches and the permission query. */
export interface PositionService {
  isAvailable(): boolean;
  getCurrentPosition(
    onFix: (p: RawPosition) => void,
    onError: (e: PositionError) => void,
    opts: PositionRequest,
  ): void;
  /**
   * Gives the id to pass to clearWatch, or null when no watch could be started.
   */
  watchPosition(
    onFix: (p: RawPosition) => void,
    onError: (e: PositionError) => void,
    opts: PositionRequest,
  ): number | null;
  clearWatch(id: number): void;
  /** null when the platform cannot be asked. A failing query rejects. */
  queryPermission: (() => Promise<PermissionAnswer>) | null;
}

/**
 * Copies the fix into a plain object, with non-finite readings normalised. A missing accuracy
 * becomes 0, so 0 can also mean that the accuracy is unknown.
 */
function toRaw(pos: GeolocationPosition): RawPosition {
  const c = pos.coords;
  const num = (v: number | null | undefined): number | null =>
    typeof v === 'number' && Number.isFinite(v) ? v : null;
  return {
    lat: c.latitude,
    lng: c.longitude,
    accuracy: num(c.accuracy) ?? 0,
    heading: num(c.heading),
    speed: num(c.speed),
  };
}

/**
 * Tolerates a missing error object: the code then becomes 0, outside the three documented values,
 * and the message is empty.
 */
function toError(e: GeolocationPositionError | null | undefined): PositionError {
  return { code: Number(e?.code) || 0, message: String(e?.message || '') };
}

export function createBrowserPosition(): PositionService {
  // Looked up at each call, whereas the permissions object below is read once, when the service is
  // created.
  const geo = (): Geolocation | null =>
    typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  const perms = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
  return {
    isAvailable: () => geo() !== null,
    getCurrentPosition(onFix, onError, opts) {
      const g = geo();
      if (!g) {
        // This error arrives synchronously, before getCurrentPosition returns, so callers must
        // have their state ready before calling.
        onError({ code: 2, message: 'Geolocalización no soportada' });
        return;
      }
      g.getCurrentPosition(
        (p) => onFix(toRaw(p)),
        (e) => onError(toError(e)),
        opts,
      );
    },
    watchPosition(onFix, onError, opts) {
      const g = geo();
      // Unlike the one-shot request, a missing service is told by the null result alone; onError
      // is not called.
      if (!g) {
        return null;
      }
      return g.watchPosition(
        (p) => onFix(toRaw(p)),
        (e) => onError(toError(e)),
        opts,
      );
    },
    clearWatch(id) {
      try {
        geo()?.clearWatch(id);
      } catch {
        // a watch that is already gone
      }
    },
    queryPermission:
      perms && typeof perms.query === 'function'
        ? async () => (await perms.query({ name: 'geolocation' as PermissionName })).state as PermissionAnswer
        : null,
  };
}

/** A scripted twin for tests: `emit` feeds every watch, `fixForOnce` answers one-shot requests. */
export function createFakePosition(): PositionService & {
  emit(p: Partial<RawPosition>): void;
  fail(e: PositionError): void;
  onceAnswers: Array<RawPosition | PositionError>;
  requests: PositionRequest[];
  watches: Map<number, PositionRequest>;
  permission: PermissionAnswer | null;
} {
  // Holds the callbacks under the same ids as `fake.watches`, which shows tests the options.
  // watchPosition and clearWatch must change both maps together.
  const handlers = new Map<number, [(p: RawPosition) => void, (e: PositionError) => void]>();
  let next = 1;
  // The methods reach their state through `fake`, not `this`, so they work when detached, and a
  // test may assign a new `onceAnswers` or `permission` at any time.
  const fake = {
    onceAnswers: [] as Array<RawPosition | PositionError>,
    requests: [] as PositionRequest[],
    watches: new Map<number, PositionRequest>(),
    permission: null as PermissionAnswer | null,
    isAvailable: () => true,
    getCurrentPosition(
      onFix: (p: RawPosition) => void,
      onError: (e: PositionError) => void,
      opts: PositionRequest,
    ) {
      fake.requests.push(opts);
      // Answers are used up in order, one per request. With an empty queue neither callback runs,
      // which lets a test play a request that hangs.
      const a = fake.onceAnswers.shift();
      if (!a) {
        return; // never answers
      }
      // The presence of `lat` tells a fix from an error, so a queued error must not carry that
      // key.
      if ('lat' in a) {
        onFix(a);
      } else {
        onError(a);
      }
    },
    watchPosition(
      onFix: (p: RawPosition) => void,
      onError: (e: PositionError) => void,
      opts: PositionRequest,
    ) {
      const id = next++;
      handlers.set(id, [onFix, onError]);
      fake.watches.set(id, opts);
      return id;
    },
    clearWatch(id: number) {
      handlers.delete(id);
      fake.watches.delete(id);
    },
    // A getter, so a permission set after creation is seen at the next read. The function it
    // returns keeps the answer it was read with.
    get queryPermission() {
      const p = fake.permission;
      return p ? async () => p : null;
    },
    emit(p: Partial<RawPosition>) {
      // Fields left out get neutral values: emit({ lat: 10 }) delivers lat 10, lng 0, accuracy 0
      // and null heading and speed.
      const full: RawPosition = { lat: 0, lng: 0, accuracy: 0, heading: null, speed: null, ...p };
      // Iterates over a copy, so a callback may add or clear watches without changing who is
      // called in this round.
      [...handlers.values()].forEach(([ok]) => ok(full));
    },
    fail(e: PositionError) {
      [...handlers.values()].forEach(([, err]) => err(e));
    },
  };
  return fake;
}
