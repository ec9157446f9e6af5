// Installed-app gate: the client channel of the running copy and the browser-footprint purge.
export {
  APK_ASSET_HOST,
  DEFAULT_CRM_APK_URL,
  detectDisplayModeStandalone,
  evaluateEnvironment,
  isNativeApkEnvironment,
  getActiveClientChannel,
  purgeBrowserFootprint,
  initGateListeners,
  onInstallOffer,
  acceptInstallOffer,
  getDeferredInstallPrompt,
  clearDeferredInstallPrompt,
} from './gate';
export type { EnvironmentContext, PurgeOptions } from './gate';
export {
  decideChannel,
  environmentRecord,
  uaTokenVersion,
  keysToPurge,
  PURGE_KEYS,
} from './rules/environment';
export type { ClientChannel, EnvironmentRecord } from './rules/environment';
