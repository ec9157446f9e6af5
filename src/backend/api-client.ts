import { ruvoDb, type RuvoDbOptions } from './gateway';

/** Older calling style: a list becomes a portfolio push, anything else an action (default "clientes"). */
export function gasFetch(action: unknown, payload?: unknown, opts: RuvoDbOptions = {}) {
  if (Array.isArray(payload)) {
    return ruvoDb('sync', { clientes: payload }, opts);
  }
  if (Array.isArray(action)) {
    return ruvoDb('sync', { clientes: action }, opts);
  }
  const name = typeof action === 'string' && action.trim() !== '' ? action.trim() : 'clientes';
  const fields = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return ruvoDb(name, fields, opts);
}

export async function localFetch(): Promise<never> {
  throw new Error('Modo 100% Serverless Local: no se requiere ni utiliza ningún servidor backend propio.');
}
