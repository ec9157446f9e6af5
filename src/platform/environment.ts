/** Live readings the installed-app gate decides on, and the browser's install events. */
export interface LiveEnvironment {
  hostname: string;
  protocol: string;
  userAgent: string;
  /** The Android host object, or null. */
  androidBridge: unknown;
  /** The platform record carrying the home-screen flag (`standalone`). */
  navigator: { standalone?: unknown } | null;
  /** The page record carrying the referrer. */
  document: { referrer?: unknown } | null;
  matchMedia: ((query: string) => { matches: boolean }) | null;
}

export function readLiveEnvironment(): LiveEnvironment {
  const w = typeof window !== 'undefined' ? window : null;
  const safe = <T>(f: () => T, d: T): T => {
    try {
      return f();
    } catch {
      return d;
    }
  };
  return {
    hostname: safe(() => w?.location.hostname ?? '', ''),
    protocol: safe(() => w?.location.protocol ?? '', ''),
    userAgent: safe(() => (typeof navigator !== 'undefined' ? navigator.userAgent : ''), ''),
    androidBridge: safe(() => (w as unknown as { Android?: unknown } | null)?.Android ?? null, null),
    navigator: safe(
      () => (typeof navigator !== 'undefined' ? (navigator as { standalone?: unknown }) : null),
      null,
    ),
    document: safe(() => (typeof document !== 'undefined' ? document : null), null),
    matchMedia: w && typeof w.matchMedia === 'function' ? (q: string) => w.matchMedia(q) : null,
  };
}

/** The browser's install offer (`beforeinstallprompt`), kept to be shown later. */
export interface InstallPromptEvent {
  preventDefault(): void;
  prompt(): Promise<unknown> | void;
  userChoice?: Promise<{ outcome?: string }>;
}

/** Registers the install-offer and installed listeners; a platform without them registers nothing. */
export function listenInstallEvents(handlers: {
  onOffer(ev: InstallPromptEvent): void;
  onInstalled(): void;
}): void {
  if (typeof window === 'undefined') {
    return;
  }
  window.addEventListener('beforeinstallprompt', (ev) =>
    handlers.onOffer(ev as unknown as InstallPromptEvent),
  );
  window.addEventListener('appinstalled', () => handlers.onInstalled());
}

export function reloadPage(): void {
  try {
    window.location.reload();
  } catch {
    // nothing to reload outside a page
  }
}

/** The offline cache worker's registry, or null where there is none. */
export function serviceWorkerRegistry(): {
  getRegistrations(): Promise<readonly { unregister(): Promise<boolean> }[]>;
} | null {
  try {
    return typeof navigator !== 'undefined' && navigator.serviceWorker ? navigator.serviceWorker : null;
  } catch {
    return null;
  }
}
