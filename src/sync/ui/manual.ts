/**
 * The export menu's "Sincronizar ahora": replay the queues, synchronise the portfolio, reload the list.
 */
import { callHook } from '../../core';
import { errorMessage } from '../../backend';
import { runSync, type SyncResult } from '..';
import { _queueReplay } from './replay';

export async function sincronizarManual(): Promise<SyncResult | undefined> {
  callHook('toast', 'Sincronizando con Supabase...');
  try {
    // _queueReplay catches and logs a failure of either queue, so a failed replay does not keep
    // the portfolio run from starting.
    await _queueReplay();
    const res = await runSync();
    // A missing session ends here without a closing toast; a run skipped for another reason still
    // reloads the list and shows its counts.
    if (res.skipped && res.reason === 'no_auth') {
      callHook('openLoginModal', 'Iniciá sesión para sincronizar la cartera');
      return res;
    }
    await callHook('fetchClientes');
    callHook('toast', `Sincronización lista (↑${res.posted} · ↓${res.pulled}) ✓`);
    return res;
  } catch (err) {
    callHook('toast', `Error sincronizando: ${errorMessage(err, String(err))}`);
    return undefined;
  }
}
