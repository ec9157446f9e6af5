export { CONFIG, hoyCaracas, isLocalhost, isNetlify, buildConfig, formatCaracasDate } from './config';
export type { RuvoConfig } from './config';
export { SETTINGS, DEFAULT_SETTINGS } from './settings';
export type { Settings } from './settings';
export { screenState, hooks, registerHook, callHook, fireHook } from './screen-state';
export {
  normalizeCliente,
  esClienteLegado,
  esClienteBorrado,
  updatedAtMs,
  parseInstantMs,
  RUTAS_COMERCIALES,
  RUTA_POR_DEFECTO,
} from './rules/cliente';
export type { Cliente } from './rules/cliente';
export { limpiarTextoUsuario, limpiarTextosUsuario } from './rules/texto';
export { plural } from './rules/plural';
export { ETIQUETAS_MOTIVO, etiquetaMotivo } from './rules/motivos';
export {
  loadAllClientes,
  saveAllClientes,
  getPendingClientes,
  markClientesSynced,
  upsertClientes,
  mergeClientes,
  ClientesStoreError,
  editClientes,
  withClientesLock,
  onClientesStored,
  clientesStore,
  dropClientesJsonCopy,
  CLIENTES_JSON_BUDGET_CHARS,
  CLIENTES_SNAPSHOT_KEY,
  CLIENTES_SNAPSHOT_JSON_KEY,
  CLIENTES_SNAPSHOT_SCHEMA,
} from './store';
export type { ClientesSnapshot, ClientesTx, UpsertResult } from './store';
export { escapeHtml, enlaceTelefonoHtml, byId, el, setShown, setText } from './dom';
export { enlaceTelefono, MIN_DIGITOS_TELEFONO } from './rules/telefono';
export { runStartupChain, runConnectivityChain, createHeartbeatStatusRule, syncSucceeded } from './chains';
export type { ChainOps, HeartbeatStatusDeps } from './chains';
export { runStartupSteps, STOP_STARTUP } from './startup';
export type { StartupStep } from './startup';
