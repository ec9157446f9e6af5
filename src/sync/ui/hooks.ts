// Operations of the sync subsystem under the names main.ts and other screens call.
import { registerHook } from '../../core';
import { replayMisionQueue, replayQueue, runSync, startHeartbeat } from '..';
import { sincronizarManual } from './manual';
import { mountOutbox } from './outbox-screen';
import { _queueReplay } from './replay';

export function registerSyncHooks(): void {
  registerHook('_queueReplay', _queueReplay);
  registerHook('replayMisionQueue', replayMisionQueue);
  registerHook('replayQueue', replayQueue);
  registerHook('runSync', runSync);
  registerHook('startHeartbeat', startHeartbeat);
  registerHook('sincronizarManual', sincronizarManual);
  mountOutbox();
}
