/** The Android host's bridge object. Every method is optional: the host is present when the object exists. */
export interface AndroidHost {
  getAuthToken?(): string;
  getUserPayload?(): string;
  getEmpresaId?(): string;
  getEmpresaNombre?(): string;
  getMisionId?(): string;
  getMisionToken?(): string;
  getMisionPayload?(): string;
  getTipoGuia?(): string;
  getVersionName?(): string;
  getApkAttestation?(): string;
  getHeading?(): number | string;
  consumeBackgroundGeofenceHits?(): string;
  setActiveRouteGeofences?(json: string): void;
  setTrackingActive?(on: boolean): void;
  shareBase64File?(name: string, mime: string, b64: string): void;
  /** Opens an address outside the app (WhatsApp links); without it the app opens a new window. */
  openExternalUrl?(url: string): void;
  clearSession?(): void;
}

export interface HostBridge {
  /** True when the host object exists. */
  isPresent(): boolean;
  /** True when the host offers this method. */
  has?(method: keyof AndroidHost): boolean;
  /** Calls a host method only when it exists; a missing method or a throwing host gives undefined. */
  call<K extends keyof AndroidHost>(
    method: K,
    ...args: Parameters<NonNullable<AndroidHost[K]>>
  ): ReturnType<NonNullable<AndroidHost[K]>> | undefined;
}

export function createHostBridge(getHost: () => AndroidHost | null | undefined): HostBridge {
  const host = (): AndroidHost | null => {
    try {
      const h = getHost();
      return h && (typeof h === 'object' || typeof h === 'function') ? h : null;
    } catch {
      return null;
    }
  };
  return {
    isPresent: () => host() !== null,
    has: (method) => typeof host()?.[method] === 'function',
    call(method, ...args) {
      const h = host();
      const fn = h?.[method];
      if (typeof fn !== 'function') {
        return undefined;
      }
      try {
        return (fn as (...a: unknown[]) => any).apply(h, args);
      } catch {
        return undefined;
      }
    },
  };
}

export function browserHost(): AndroidHost | null {
  return typeof window === 'undefined'
    ? null
    : ((window as unknown as { Android?: AndroidHost }).Android ?? null);
}
