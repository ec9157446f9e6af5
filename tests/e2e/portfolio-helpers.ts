// Helpers of the portfolio browser tests: sign-in through the backend and a stored portfolio.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { presetStorage } from './fixtures';
import { gridClientes } from './stored-clientes';

export interface Session {
  token: string;
  usuario: Record<string, unknown>;
  empresa: Record<string, unknown>;
}

const KEY = 'sb_publishable_ruvo_local_dev';

export async function loginApi(
  request: APIRequestContext,
  baseURL: string,
  usuario: string,
  clave: string,
  empresa = 'carmolo',
): Promise<Session> {
  const res = await request.post(`${baseURL}/rest/v1/rpc/zelkar_db`, {
    headers: { apikey: KEY, 'Content-Type': 'application/json' },
    data: { payload: { op: 'login', usuario, clave, dispositivo: 'true', empresa } },
  });
  const body = await res.json();
  if (!body?.ok) {
    throw new Error(`login failed: ${JSON.stringify(body)}`);
  }
  return { token: body.token, usuario: body.usuario, empresa: body.empresa };
}

export async function ruvoApi(
  request: APIRequestContext,
  baseURL: string,
  token: string,
  action: string,
  fields: Record<string, unknown> = {},
): Promise<any> {
  const res = await request.post(`${baseURL}/rest/v1/rpc/ruvo_db`, {
    headers: { apikey: KEY, 'Content-Type': 'application/json' },
    data: { payload: { action, token, ...fields } },
  });
  return res.json();
}

export function sessionEntries(s: Session): Record<string, string> {
  return {
    ruvo_zelkar_token: s.token,
    ruvo_zelkar_user: JSON.stringify(s.usuario),
    ruvo_quendra_empresa: JSON.stringify(s.empresa),
  };
}

export interface FixtureCliente {
  id: string;
  nombre: string;
  [k: string]: unknown;
}

/** n clients around El Vigía, synced, in stored order. */
export function makeClientes(
  n: number,
  extra: (i: number) => Partial<FixtureCliente> = () => ({}),
): FixtureCliente[] {
  return gridClientes(
    n,
    { lat: 8.6, lng: -71.66, step: 0.002, perRow: 20 },
    (i) => ({
      id: `t${i + 1}`,
      nombre: `Cliente Prueba ${i + 1}`,
      negocio: `Cliente Prueba ${i + 1}`,
      direccion: `Calle ${i + 1}`,
      rif: '',
      telefono: '',
    }),
    extra,
  );
}

/** Stores the portfolio as the device's JSON copy before the app starts. */
export async function presetPortfolio(
  context: BrowserContext,
  clientes: FixtureCliente[],
  more: Record<string, string> = {},
): Promise<void> {
  await presetStorage(context, {
    ruvo_crm_clientes_snapshot_json_v3: JSON.stringify({ clientes, ts: 1, schema: 'zelkar-clientes-v3' }),
    ...more,
  });
}

/**
 * Signs `usuario` in through the backend and, before the app starts, stores the session and `clientes` as the
 * device's portfolio, in base mode (no CRM mission).
 */
export async function signedInWithPortfolio(
  page: Page,
  request: APIRequestContext,
  baseURL: string,
  usuario: string,
  clave: string,
  clientes: FixtureCliente[] = [],
): Promise<Session> {
  const s = await loginApi(request, baseURL, usuario, clave);
  await presetPortfolio(page.context(), clientes, sessionEntries(s));
  await withoutCrmMission(page);
  return s;
}

/** Keeps the device in base mode: the backend's current-mission answer names no mission. */
export async function withoutCrmMission(page: Page): Promise<void> {
  await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
    if (route.request().postDataJSON()?.payload?.action === 'obtener_mision') {
      await route.fulfill({ json: { ok: true, mision: null } });
    } else {
      await route.fallback();
    }
  });
}
