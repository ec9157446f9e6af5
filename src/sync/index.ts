// Public operations of this subsystem.
export {
  runSync,
  probeConnectivity,
  getConnectivity,
  startHeartbeat,
  registerGasSync,
  getGasUrl,
  syncEngine,
  LAST_SYNC_KEY,
  SYNC_TAG,
} from './engine';
export type { SyncResult, RunSyncOptions, Connectivity, HeartbeatOptions } from './engine';
export {
  enqueue,
  enqueueBatch,
  takeBackEntregadoBatch,
  isEntregadoBatchQueued,
  queueGet,
  ownQueuedEntregadoIds,
  queueSave,
  hasPending,
  markEntregadoLocal,
  enqueueMisionOp,
  getMisionQueue,
  getMisionDeadLetter,
  hasPendingMisionOps,
  ownPendingMisionOps,
  currentOwner,
  onQueuesChanged,
  replayMisionQueue,
  replayQueue,
  registerSync,
  Log,
  QueueWriteError,
  QUEUE_SYNC_TAG,
  syncQueue,
} from './queue';
export type {
  EnqueueExtra,
  EntregadoBatch,
  MisionOp,
  MisionOpDead,
  QueueSender,
  ReplayOptions,
  ReplayEntregadoOptions,
} from './queue';
export { sendMisionOp, sendEntregado, isQueuedRecord } from './senders';
export type { QueuedRecord, EntregadoResult, SendMisionOpOptions } from './senders';
export { classifyMisionFailure, classifyEntregadoFailure, makeClientOpId } from './rules/replay';
