import { platform } from '../platform';

export type ClientChannel = 'android_apk' | 'installed_pwa' | 'web_browser';

export interface ChannelRecord {
  allowed: boolean;
  clientChannel: ClientChannel;
  versionName: string;
  [k: string]: unknown;
}

type GateEvaluator = () => ChannelRecord;

let gateEvaluator: GateEvaluator | null = null;

/** The installed-app gate's evaluation; main.ts hands it in so this service stays free of the page. */
export function setGateEvaluator(fn: GateEvaluator | null): void {
  gateEvaluator = fn;
}

export function hasGate(): boolean {
  return gateEvaluator !== null;
}

/** Evaluates the gate afresh; a throwing gate counts as a refused environment. */
export function evaluateGate(): ChannelRecord | null {
  if (!gateEvaluator) {
    return null;
  }
  try {
    const rec = gateEvaluator();
    if (rec && typeof rec === 'object') {
      return rec;
    }
  } catch {
    // fall through: a broken gate must not let requests through as an installed app
  }
  return { allowed: false, clientChannel: 'web_browser', versionName: '' };
}

export function resolveRuntimeChannel(): ChannelRecord {
  const gate = evaluateGate();
  if (gate) {
    return gate;
  }
  if (platform.host.isPresent() && platform.host.call('getVersionName') !== undefined) {
    const v = platform.host.call('getVersionName');
    return { allowed: true, clientChannel: 'android_apk', versionName: v ? String(v).trim() : '' };
  }
  return { allowed: true, clientChannel: 'installed_pwa', versionName: '' };
}
