export { CONFIG, hoyCaracas, isLocalhost, isNetlify, buildConfig, formatCaracasDate } from './config';
export type { RuvoConfig } from './config';
export { SETTINGS, DEFAULT_SETTINGS } from './settings';
export type { Settings } from './settings';
export { screenState, hooks, registerHook, callHook } from './screen-state';
