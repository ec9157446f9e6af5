// Public operations of this subsystem.
export { ruvoDb, buildRuvoPayload } from './gateway';
export type { RuvoDbOptions, RuvoResponse } from './gateway';
export { ruvoDbLote } from './batch';
export type { LoteOp } from './batch';
export {
  BackendNetworkError,
  BackendHttpError,
  BackendBusinessError,
  BackendUnreadableAnswerError,
  isUnreadableAnswer,
  isTransientStatus,
  isNetworkError,
  isTransientError,
  isAuthError,
  errorCode,
  errorMessage,
  shouldQueueOffline,
} from './rules/errors';
export { UNSAFE_KEY_MESSAGE, UnsafeKeyError, isSecretKey, backendHeaders } from './rules/keys';
export { decodeBase64UrlJson } from './rules/base64url';
export {
  getAuthToken,
  getAuthUser,
  getAuthEmpresa,
  setAuthSession,
  setAuthEmpresa,
  clearAuthSession,
  onAuthSessionCleared,
  getMisionToken,
  setMisionToken,
  purgeTenantMissionData,
  tenantPurgeCount,
  forgetExpiredMisionTokens,
  forgetMisionToken,
  pendingSessionRevocations,
} from './session';
export type { Usuario, Empresa } from './session';
export { evaluateGate, resolveRuntimeChannel, setGateEvaluator } from './channel';
export type { ChannelRecord, ClientChannel } from './channel';
export { backendBase, rpcUrl } from './transport';
export { resolverEmpresaQuendra, zelkarLogin, AuthFlowError, revokePendingSessions, signOut } from './auth';
export type { ResolverEmpresaResponse, LoginResponse } from './auth';
export { leerComprobanteIA } from './receipt';
export type { ComprobanteResult } from './receipt';
export type { LecturaComprobante, DatosComprobante, MotivoLecturaManual } from './rules/receipt-reading';
export { normalizarLectura, normalizarDatosComprobante } from './rules/receipt-reading';
export { gasFetch, localFetch, apiClient } from './api-client';
export * from './actions';
export {
  isHostPresent,
  hostAuthToken,
  hostUserPayload,
  hostEmpresaId,
  hostEmpresaNombre,
  hostMisionId,
  hostMisionToken,
  hostMisionPayload,
  hostTipoGuia,
  hostVersionName,
  hostApkAttestation,
  hostHeading,
  consumeBackgroundGeofenceHits,
  setActiveRouteGeofences,
  setTrackingActive,
  shareBase64File,
  clearHostSession,
} from './host-bridge';
export type { GeofenceHit, HostGeofence } from './host-bridge';
export * from './day-actions';
