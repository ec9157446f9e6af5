/** One orientation reading: the platform's own compass heading when it gives one, else the alpha angle. */
export interface OrientationReading {
  compassHeading: number | null;
  alpha: number | null;
  /** Current screen rotation angle in degrees (0 when unknown). */
  screenAngle: number;
}

/** The platform's orientation sensors. */
export interface OrientationSource {
  /** Listens to the absolute events when available and to the ordinary ones in any case. */
  listen(cb: (r: OrientationReading) => void): () => void;
  /** Where the platform asks for permission to read orientation; null elsewhere. A refusal resolves false. */
  requestPermission: (() => Promise<boolean>) | null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function screenAngle(): number {
  try {
    const a = screen.orientation?.angle ?? (window as unknown as { orientation?: number }).orientation;
    return num(a) ?? 0;
  } catch {
    return 0;
  }
}

type OrientationCtor = { requestPermission?: () => Promise<string> };

export function createBrowserOrientation(): OrientationSource {
  const ctor =
    typeof window !== 'undefined'
      ? (window as unknown as { DeviceOrientationEvent?: OrientationCtor }).DeviceOrientationEvent
      : undefined;
  return {
    listen(cb) {
      if (typeof window === 'undefined') {
        return () => undefined;
      }
      const handler = (e: Event): void => {
        const ev = e as DeviceOrientationEvent & { webkitCompassHeading?: number };
        cb({
          compassHeading: num(ev.webkitCompassHeading),
          alpha: num(ev.alpha),
          screenAngle: screenAngle(),
        });
      };
      const hasAbsolute = 'ondeviceorientationabsolute' in window;
      if (hasAbsolute) {
        window.addEventListener('deviceorientationabsolute', handler);
      }
      window.addEventListener('deviceorientation', handler);
      return () => {
        if (hasAbsolute) {
          window.removeEventListener('deviceorientationabsolute', handler);
        }
        window.removeEventListener('deviceorientation', handler);
      };
    },
    requestPermission:
      ctor && typeof ctor.requestPermission === 'function'
        ? async () => {
            try {
              return (await ctor.requestPermission!()) === 'granted';
            } catch {
              return false;
            }
          }
        : null,
  };
}

export function createFakeOrientation(): OrientationSource & { push(r: Partial<OrientationReading>): void } {
  const cbs = new Set<(r: OrientationReading) => void>();
  return {
    listen(cb) {
      cbs.add(cb);
      return () => cbs.delete(cb);
    },
    requestPermission: null,
    push(r) {
      const full: OrientationReading = { compassHeading: null, alpha: null, screenAngle: 0, ...r };
      cbs.forEach((cb) => cb(full));
    },
  };
}
