// Test doubles for the mission services (imported only from *.test.ts).
import { screenState } from '../core';
import { createFakeNet, createHostBridge, createMemoryKv, setPlatform, type AndroidHost } from '../platform';
import { resetMissionPorts, setMissionDeps, setMissionUi, type MissionUi } from './ports';

type Registro = Record<string, any>;
/**
 * A handler can return an Error as well as throw one; ruvoDb turns the returned one into a
 * rejection.
 */
type Handler = (payload: Registro) => Registro | Error | Promise<Registro>;

/**
 * The world's clock stands still at this instant, so every stamp made through platform.now() in a
 * test is equal.
 */
export const T0 = Date.parse('2026-03-02T18:07:00.000Z');

/**
 * The isNetwork flag, not the message, is what makes sendMisionOp keep the operation queued.
 */
export function networkError(): Error {
  return Object.assign(new Error('Sin conexión con Supabase: Failed to fetch'), { isNetwork: true });
}

/**
 * Without isNetwork this counts as a refusal: sendMisionOp drops the new operation and rethrows.
 * The code sits on the error itself, where pedirMisionAlBackend looks for 'auth'.
 */
export function businessError(message: string, code?: string): Error {
  return Object.assign(new Error(message), { code, data: { ok: false, error: message, code } });
}

/**
 * A mission world: memory kv, switchable net, a scripted backend by action, an in-memory mission
 * queue with in-order replay, and a UI that records what it was asked.
 */
export function missionWorld(opts: { host?: AndroidHost | null; online?: boolean } = {}) {
  resetMissionPorts();
  const kv = createMemoryKv();
  const net = createFakeNet(opts.online ?? true);
  setPlatform({
    kv,
    runKv: createMemoryKv(),
    net,
    host: createHostBridge(() => opts.host ?? null),
    now: () => T0,
  });
  // screenState is shared by the whole module graph, so a mission left by an earlier test would
  // still be returned by misionActual.
  screenState.activeMisionId = null;
  screenState.activeMisionData = null;
  screenState.cachedFix = null;
  screenState.clientesMaster = [];

  const world = { queueFull: false };
  // Looked up on each call, so a test can add or swap handlers midway. An action without one
  // answers { ok: true }.
  const handlers: Record<string, Handler> = {};
  const sent: { action: string; payload: Registro }[] = [];
  const queue: { action: string; payload: Registro; misionId: string }[] = [];
  const trazos = new Map<string, Registro>();
  const toasts: string[] = [];
  const banners: string[] = [];
  const renders: boolean[] = [];
  const calls: string[] = [];
  let clientes: Registro[] = [];

  const ruvoDb = async (action: string, payload: Registro = {}) => {
    if (!net.isOnline()) {
      throw networkError();
    }
    const h = handlers[action];
    const res = h ? await h(payload) : { ok: true };
    if (res instanceof Error) {
      throw res;
    }
    // Reached only when the handler neither threw nor gave an Error, so sent lists accepted calls
    // in order, not attempts.
    sent.push({ action, payload });
    return res;
  };

  // Stops at the first failure of whatever kind and leaves that operation at the head. With three
  // queued and the second failing, it returns 1 and two remain.
  const replay = async () => {
    let n = 0;
    while (queue.length) {
      try {
        await ruvoDb(queue[0].action, queue[0].payload);
      } catch {
        break;
      }
      queue.shift();
      n++;
    }
    return n;
  };
  const queued = (action: string, payload: Registro, misionId: string) => {
    // The entry's identity matters: sendMisionOp compares it with the head to tell its own
    // operation from older ones.
    const entry = { action, payload: { ...payload }, misionId };
    queue.push(entry);
    return { entry, rec: { ok: true, queued_offline: true, mision_id: misionId, payload } };
  };

  setMissionDeps({
    ruvoDb,
    // no position service: a request for a fix answers nothing at once
    fixParaAhora: async () => null,
    // like the real sender: written to the queue first, then sent in order by a replay
    sendMisionOp: async (action, payload, misionId, opts) => {
      if (world.queueFull) {
        throw new Error(
          'No se pudo guardar en la cola offline: almacenamiento del equipo lleno o no disponible.',
        );
      }
      const { entry, rec } = queued(action, payload, misionId);
      // Runs before the connection is checked, so the callback fires offline too, but not when
      // queueFull has already thrown.
      opts?.onQueued?.();
      if (!net.isOnline()) {
        return rec;
      }
      // Older operations go first. With A waiting and B just added, A is sent and removed, then B,
      // and B's answer is returned.
      while (queue.length) {
        const head = queue[0];
        try {
          const res = await ruvoDb(head.action, head.payload);
          queue.shift();
          if (head === entry) {
            return res;
          }
        } catch (err: any) {
          // A failing older operation blocks the new one, which stays queued behind it. Only a
          // refusal of the new operation itself goes on to be removed and thrown.
          if (err?.isNetwork || err?.isTransient || head !== entry) {
            return rec;
          }
          queue.shift();
          throw err;
        }
      }
      return { ok: true };
    },
    enqueueMisionOp: (action, payload, misionId) => queue.push({ action, payload: { ...payload }, misionId }),
    // Without an id the question is about the whole queue.
    hasPendingMisionOps: (id) => (id ? queue.some((q) => q.misionId === String(id)) : queue.length > 0),
    replayMisionQueue: replay,
    // Keeps the given order. The null geometry leaves the mission's line as it was, and the zero
    // distance and duration are left out of the saved payload.
    optimizarRuta: async (ids) => ({ ordered: ids, geometry: null, distance: 0, duration: 0 }),
    fetchOSRMGeometry: async () => null,
    guardarPolilineaMision: (id, route) => (trazos.set(id, route), true),
    leerPolilineaMision: (id) => trazos.get(id) ?? null,
    editClientes: async (edit) => {
      edit(clientes);
    },
    startMissionGpsWatch: () => void calls.push('watch:on'),
    stopMissionGpsWatch: () => void calls.push('watch:off'),
    // Records the number of stops, not the stops: stopping the tracking leaves 'tracking:false:0'.
    controlarTrackingSegundoPlano: (on, paradas) => void calls.push(`tracking:${on}:${paradas.length}`),
  });
  const ui: Partial<MissionUi> = {
    setBannerText: (t) => void banners.push(t),
    render: (fit) => void renders.push(fit),
    toast: (m) => void toasts.push(m),
    abrirLogin: (m) => void calls.push(`login:${m}`),
    cerrarPanelClientes: () => void calls.push('panel:close'),
    cerrarDialogoConciliacion: () => void calls.push('conciliacion:close'),
    mostrarModoBase: () => void calls.push('base'),
    cadenaTrasDeepLink: (conRefresco) => void calls.push(`cadena:${conRefresco}`),
  };
  setMissionUi(ui);

  return {
    world,
    kv,
    net,
    handlers,
    sent,
    queue,
    trazos,
    toasts,
    banners,
    renders,
    calls,
    // A setter is needed because the variable is reassigned; editClientes then edits the test's
    // own array in place.
    setClientes: (list: Registro[]) => {
      clientes = list;
    },
    actions: () => sent.map((s) => s.action),
  };
}

export function mision(
  id: string,
  paradas: Registro[],
  extra: Registro = {},
): { mision: Registro; paradas: Registro[] } {
  // extra is spread last, so it can override the defaults. The default 'activa' makes a load start
  // the tracking; another estado makes it stop.
  return { mision: { id, estado: 'activa', tipo_guia: 'visita', ...extra }, paradas };
}
