// What the mission services need from other subsystems and from the mission screens. Services
// are wired to the real modules here; tests hand in fakes with setMissionDeps / setMissionUi.
import {
  getAuthToken,
  getAuthUser,
  ruvoDb,
  setAuthEmpresa,
  setAuthSession,
  setMisionToken,
  type Empresa,
  type Usuario,
} from '../backend';
import { editClientes } from '../core';
import { GuidesAPI } from '../guides';
import { fetchOSRMGeometry, guardarPolilineaMision, leerPolilineaMision, optimizarRuta } from '../routing';
import { enqueueMisionOp, hasPendingMisionOps, replayMisionQueue, sendMisionOp } from '../sync';
import { fixParaAhora, getFreshFix, startMissionGpsWatch, stopMissionGpsWatch } from '../location';

type Registro = Record<string, any>;

export interface RutaOptimizada {
  ordered?: string[];
  geometry?: Registro | null;
  distance?: number;
  duration?: number;
  offline_no_trace?: boolean;
  message?: string | null;
}

export interface MissionDeps {
  ruvoDb(action: string, payload?: Registro, opts?: Registro): Promise<any>;
  /** Sends a mission operation in order with the queued ones; a queued one answers `queued_offline`. */
  sendMisionOp(
    action: string,
    payload: Registro,
    misionId: string,
    opts?: { onQueued?: () => void },
  ): Promise<Registro>;
  enqueueMisionOp(action: string, payload: Registro, misionId: string): number;
  replayMisionQueue(opts?: Registro): Promise<number>;
  hasPendingMisionOps(misionId?: string): boolean;
  optimizarRuta(
    ids: string[],
    clientsMap: Record<string, Registro>,
    start: Registro | null,
    opts: Registro,
  ): Promise<RutaOptimizada>;
  fetchOSRMGeometry(
    ordered: string[],
    clientsMap: Record<string, Registro>,
    start: Registro | null,
  ): Promise<Registro | null | undefined>;
  guardarPolilineaMision(misionId: string, route: Registro): boolean;
  leerPolilineaMision(misionId: string): Registro | null | undefined;
  /** Read-change-write of the whole stored portfolio under its lock. */
  editClientes(edit: (list: Registro[]) => void): Promise<unknown>;
  setAuthSession(token: string, usuario: Registro | null, empresa: Registro | null): void;
  setAuthEmpresa(empresa: Registro | null): void;
  setMisionToken(misionId: string, token: string): void;
  getAuthToken(): string;
  getAuthUser(): Registro | null;
  startMissionGpsWatch(): void;
  stopMissionGpsWatch(): void;
  /** The current fix while fresh enough to stand for "now", else null. */
  fixFresco(): { lat: number; lng: number; accuracy?: number } | null;
  /** A fresh fix, or one asked for within `timeoutMs` (saying so with `aviso`); it becomes the current one. */
  fixParaAhora(
    timeoutMs: number,
    aviso?: string,
  ): Promise<{ lat: number; lng: number; accuracy?: number } | null>;
  controlarTrackingSegundoPlano(activo: boolean, paradas: Registro[]): void;
}

// The real modules.
const defaults: MissionDeps = {
  ruvoDb: (action, payload, opts) => ruvoDb(action, payload, opts),
  sendMisionOp: (action, payload, misionId, opts) => sendMisionOp(action, payload, misionId, opts),
  enqueueMisionOp: (action, payload, misionId) => enqueueMisionOp(action, payload, misionId),
  replayMisionQueue: (opts) => replayMisionQueue(opts),
  hasPendingMisionOps: (misionId) => hasPendingMisionOps(misionId),
  optimizarRuta: async (ids, clientsMap, start, opts) =>
    (await optimizarRuta(ids, clientsMap, start, opts)) as RutaOptimizada,
  fetchOSRMGeometry: async (ordered, clientsMap, start) =>
    (await fetchOSRMGeometry(ordered, clientsMap, start)) as Registro | null,
  guardarPolilineaMision: (misionId, route) => guardarPolilineaMision(misionId, route as any),
  leerPolilineaMision: (misionId) => leerPolilineaMision(misionId) as Registro | null,
  editClientes: (edit) => editClientes((list) => edit(list as Registro[])),
  setAuthSession: (token, usuario, empresa) =>
    setAuthSession(token, usuario as Usuario | null, empresa as Empresa | null),
  setAuthEmpresa: (empresa) => setAuthEmpresa(empresa as Empresa | null),
  setMisionToken,
  getAuthToken,
  getAuthUser: () => getAuthUser() as Registro | null,
  startMissionGpsWatch,
  stopMissionGpsWatch,
  fixFresco: () => getFreshFix(),
  fixParaAhora: (ms, aviso) => fixParaAhora(ms, aviso),
  controlarTrackingSegundoPlano: (activo, paradas) =>
    GuidesAPI.controlarTrackingSegundoPlano(activo, paradas),
};

export const deps: MissionDeps = { ...defaults };

export function setMissionDeps(parts: Partial<MissionDeps>): void {
  Object.assign(deps, parts);
}

/** What the mission services ask of the screen; the mission UI registers itself at start-up. */
export interface MissionUi {
  setBannerText(text: string): void;
  render(fit: boolean): void;
  /** Clears what the previous mission drew while another one loads. */
  limpiarVista(): void;
  /** Back to base mode: no route line, base banner, mission controls hidden, portfolio markers. */
  mostrarModoBase(): void;
  setOptimizarOcupado(ocupado: boolean): void;
  setConfirmarCierreHabilitado(habilitado: boolean): void;
  cerrarDialogoConciliacion(): void;
  toast(msg: string, ms?: number): void;
  abrirLogin(mensaje: string): void;
  cerrarPanelClientes(): void;
  esPantallaAngosta(): boolean;
  prefetchTiles(): void;
  /** Tells the guides workspace which mission is shown (none when mission mode is left). */
  notificarMisionGuias(mision: Registro | null): void;
  refrescarSesion(): void;
  /** The hand-off chain: replay, synchronise, reload the list, and the day's state when asked. */
  cadenaTrasDeepLink(conRefrescoDiario: boolean): void;
}

const uiDefaults: MissionUi = {
  setBannerText: () => undefined,
  render: () => undefined,
  limpiarVista: () => undefined,
  mostrarModoBase: () => undefined,
  setOptimizarOcupado: () => undefined,
  setConfirmarCierreHabilitado: () => undefined,
  cerrarDialogoConciliacion: () => undefined,
  toast: () => undefined,
  abrirLogin: () => undefined,
  cerrarPanelClientes: () => undefined,
  esPantallaAngosta: () => false,
  prefetchTiles: () => undefined,
  notificarMisionGuias: () => undefined,
  refrescarSesion: () => undefined,
  cadenaTrasDeepLink: () => undefined,
};

export const ui: MissionUi = { ...uiDefaults };

export function setMissionUi(parts: Partial<MissionUi>): void {
  Object.assign(ui, parts);
}

/** Restores every slot; for tests. */
export function resetMissionPorts(): void {
  Object.assign(deps, defaults);
  Object.assign(ui, uiDefaults);
}
