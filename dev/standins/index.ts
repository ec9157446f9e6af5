/*
 * Mounts fake routing and tile servers as one handler on the hosting server. mountStandins makes
 * one state object for each of the two OSRM servers, fills in the app settings still empty with
 * their addresses, and pushes a handler that closes over that state. Each request under the base
 * path is sorted by its path: control changes the state, stats reads it, tiles come from tileFor,
 * and the rest goes to answerOsrm with the state of the server addressed. The returned state is
 * the same live object, so a caller sees modes and counts as they change.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerOsrm, newOsrmState, SERVER_MODES, type OsrmState, type ServerMode } from './osrm';
import { tileFor } from './tiles';

export const STANDIN_BASE = '/_standins';
const PRIMARY = `${STANDIN_BASE}/osrm`;
const SECONDARY = `${STANDIN_BASE}/osrm2`;
const TILES = `${STANDIN_BASE}/tiles`;

/** A route handler: answers and gives true, or gives false to let the next one try. */
export type StandinHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

/** The part of the hosting server the stand-ins use: its address, its routes and the app's settings. */
export interface StandinHost {
  opts: { standins: boolean };
  url: string;
  handlers: StandinHandler[];
  appSettings: Record<string, string>;
}

export interface StandinState {
  primary: OsrmState;
  secondary: OsrmState;
}

async function readBody(req: IncomingMessage): Promise<string> {
  let body = '';
  for await (const chunk of req) {
    body += chunk;
    // The length is tested after each chunk is added, so the text can pass 10000 by part of one
    // chunk before reading stops.
    if (body.length > 10000) {
      break;
    }
  }
  return body;
}

function applyControl(state: StandinState, cmd: Record<string, unknown>): void {
  // Reset runs before the modes are read, so {"reset": true, "primary": "error"} ends with zero
  // counts and the primary failing. Object.assign refills the existing objects, which keeps
  // references held elsewhere valid.
  if (cmd.reset) {
    Object.assign(state.primary, newOsrmState());
    Object.assign(state.secondary, newOsrmState());
  }
  for (const which of ['primary', 'secondary'] as const) {
    const mode = cmd[which];
    // An unknown mode is skipped without an error; the caller can tell from the mode in the
    // returned counts.
    if (typeof mode === 'string' && SERVER_MODES.includes(mode as ServerMode)) {
      state[which].mode = mode as ServerMode;
    }
    // One slowMs serves both servers. When it is missing, Number gives NaN and the current delay
    // stays.
    const slow = Number(cmd.slowMs);
    if (Number.isFinite(slow) && slow >= 0) {
      state[which].slowMs = slow;
    }
  }
}

function counts(state: StandinState) {
  const pick = (s: OsrmState) => ({ mode: s.mode, table: s.table, route: s.route });
  return { primary: pick(state.primary), secondary: pick(state.secondary) };
}

/**
 * OSRM and tile stand-ins on the app's own origin, for machines without internet. Tests steer them with
 * POST /_standins/control {"primary": "error"|"slow"|"not_ok"|"bad_json"|"drop"|"ok", "secondary": …,
 * "slowMs": n, "reset": true} and read request counts from GET /_standins/stats.
 */
export async function mountStandins(ctx: StandinHost): Promise<StandinState | null> {
  if (!ctx.opts.standins) {
    return null;
  }
  const state: StandinState = { primary: newOsrmState(), secondary: newOsrmState() };
  // hosts the caller set on purpose stay; the rest point at the stand-ins
  ctx.appSettings.osrmPrimary ||= `${ctx.url}${PRIMARY}`;
  ctx.appSettings.osrmSecondary ||= `${ctx.url}${SECONDARY}`;
  ctx.appSettings.tileUrl ||= `${ctx.url}${TILES}/{z}/{x}/{y}.png`;

  ctx.handlers.push(async (req, res, url) => {
    const p = url.pathname;
    if (!p.startsWith(`${STANDIN_BASE}/`)) {
      return false;
    }
    const json = (status: number, body: unknown) => {
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(JSON.stringify(body));
      return true;
    };
    if (p === `${STANDIN_BASE}/control` && req.method === 'POST') {
      let cmd: unknown;
      try {
        cmd = JSON.parse((await readBody(req)) || '{}');
      } catch {
        return json(400, { error: 'JSON inválido' });
      }
      // Valid JSON that is not an object, such as null or 5, counts as an empty command.
      applyControl(state, cmd && typeof cmd === 'object' ? (cmd as Record<string, unknown>) : {});
      return json(200, counts(state));
    }
    if (p === `${STANDIN_BASE}/stats`) {
      return json(200, counts(state));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return json(405, { error: 'Método no permitido' });
    }
    if (p.startsWith(`${TILES}/`)) {
      const png = tileFor(p.slice(TILES.length));
      if (!png) {
        return json(404, { error: 'Tesela inexistente' });
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=86400' });
      res.end(png);
      return true;
    }
    let answered = false;
    // The slash after the prefix keeps /_standins/osrm2/… from being taken for the primary. The
    // secondary has a further routed-car segment, cut off here so that answerOsrm sees the same
    // form for both.
    if (p.startsWith(`${PRIMARY}/`)) {
      answered = await answerOsrm(p.slice(PRIMARY.length), url.searchParams, state.primary, res);
    } else if (p.startsWith(`${SECONDARY}/routed-car/`)) {
      answered = await answerOsrm(
        p.slice(`${SECONDARY}/routed-car`.length),
        url.searchParams,
        state.secondary,
        res,
      );
    }
    // An unknown path under the base, such as /osrm/nearest/…, ends here with a 400 and does not
    // fall through to the next handler.
    return answered || json(400, { code: 'InvalidUrl', message: 'URL string malformed' });
  });
  return state;
}
