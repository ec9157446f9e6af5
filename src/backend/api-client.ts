import { resolverEmpresaQuendra, zelkarLogin } from './auth';
import { resolveRuntimeChannel } from './channel';
import { ruvoDb, type RuvoDbOptions } from './gateway';
import { leerComprobanteIA } from './receipt';
import {
  clearAuthSession,
  getAuthEmpresa,
  getAuthToken,
  getAuthUser,
  getMisionToken,
  setAuthEmpresa,
  setAuthSession,
  setMisionToken,
} from './session';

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

/** The gateway's table for the global the Android host and outside scripts reach. */
export const apiClient = {
  ruvoDb,
  gasFetch,
  localFetch,
  getAuthToken,
  getAuthUser,
  getAuthEmpresa,
  setAuthSession,
  setAuthEmpresa,
  clearAuthSession,
  getMisionToken,
  setMisionToken,
  resolveRuntimeChannel,
  resolverEmpresaQuendra,
  zelkarLogin,
  leerComprobanteIA,
};
