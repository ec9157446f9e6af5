// The mission screens: wiring of the mission services to the page, the map and the guides, and the
// operations the page's controls and the other screens reach through hooks.
import { callHook, registerHook, screenState } from '../../core';
import { getAuthToken, getAuthUser } from '../../backend';
import { esUsuarioGestion } from '../../portfolio';
import { clientesPanel, toast } from '../../core/ui';
import { setFixListener } from '../../location';
import { refreshMapMarkers } from '../../portfolio/ui';
import { ejecutarCierreMision } from '../closing';
import { tipoGuiaDe } from '../core';
import { detectarMisionInicial, RUVO_loadMisionFromDeepLink } from '../entry';
import { runPassiveGeofence } from '../geofence-watch';
import { setMissionUi } from '../ports';
import {
  cargarMisionActiva,
  misionActual,
  optimizarMisionActiva,
  persistActiveMisionLocal,
  salirModoMision,
} from '../state';
import { registrarVisitaMision, sincronizarHitsGeocercaNativa } from '../visits';
import {
  abrirAsistenteConciliacion,
  cerrarModalConciliacion,
  confirmarConciliacionRuta,
  initClosingDialog,
  setConfirmarCierreHabilitado,
} from './closing-dialog';
import { capturarCredencialesUrlTemprano } from './entry-url';
import { abrirEquipoHoy, initEquipoHoy } from './equipo-hoy';
import { abrirMiDia } from './mi-dia';
import { abrirResumenMisionActiva, initResumenDialog } from './resumen-dialog';
import { guideExtensionsFromController } from './guides-bridge';
import {
  abrirModalCorregirParada,
  abrirModalMotivoParada,
  cerrarModalMotivo,
  confirmarModalMotivo,
  initVisitDialogs,
} from './visit-dialogs';
import {
  BANNER_MODO_BASE,
  abrirNavegacion,
  enfocarParada,
  getStopStateMeta,
  limpiarVistaMision,
  notificarExtensiones,
  renderMisionActiva,
  renderMisionMarkersOnMap,
} from './view';

export { registrarExtensionVistaMision } from './view';
export type { ExtensionVistaMision } from './view';
export {
  getStopStateMeta,
  renderMisionActiva,
  renderMisionMarkersOnMap,
  abrirModalMotivoParada,
  abrirModalCorregirParada,
  cerrarModalMotivo,
  confirmarModalMotivo,
  abrirAsistenteConciliacion,
  confirmarConciliacionRuta,
  cerrarModalConciliacion,
  capturarCredencialesUrlTemprano,
};

function texto(id: string, t: string): void {
  const el = document.getElementById(id);
  if (el) {
    el.textContent = t;
  }
}

function setOptimizarOcupado(ocupado: boolean): void {
  const b = document.getElementById('btnOptimizar') as HTMLButtonElement | null;
  if (b) {
    b.disabled = ocupado;
    // a user who left mission mode during the optimisation is back in base mode: its button text
    b.textContent = ocupado
      ? 'Optimizando...'
      : screenState.activeMisionId
        ? 'Optimizar Paradas Misión'
        : 'Optimizar Ruta de Hoy';
  }
}

function mostrarModoBase(): void {
  limpiarVistaMision();
  texto('misionBannerText', BANNER_MODO_BASE);
  texto('btnOptimizar', 'Optimizar Ruta de Hoy');
  refreshMapMarkers();
}

// One listener for the whole route panel: stop buttons act, a tap elsewhere on an entry centres it.
function onListaRutaClick(ev: Event): void {
  const objetivo = ev.target as HTMLElement | null;
  const boton = objetivo?.closest<HTMLElement>('button, a');
  const entrada = objetivo?.closest<HTMLElement>('li.mision-parada');
  if (boton) {
    const accion = boton.dataset.accion;
    const id = boton.dataset.paradaId ?? '';
    if (!accion || !id) {
      return;
    }
    ev.stopPropagation();
    const actual = misionActual();
    const parada = actual?.data.paradas.find((p) => String(p.id) === id);
    // guide stops carry their own buttons, bound by the guides screens
    if (!parada || (accion !== 'navegar' && tipoGuiaDe(actual?.data.mision) !== 'visita')) {
      return;
    }
    if (accion === 'visitado') {
      void registrarVisitaMision(id, 'visitado', 'en_persona', null, '');
    } else if (accion === 'online') {
      void registrarVisitaMision(id, 'online_telefono', 'online_telefono', null, '');
    } else if (accion === 'motivo') {
      abrirModalMotivoParada(parada);
    } else if (accion === 'corregir') {
      abrirModalCorregirParada(parada);
    } else if (accion === 'navegar') {
      abrirNavegacion(id);
    }
    return;
  }
  if (entrada?.dataset.paradaId) {
    enfocarParada(entrada.dataset.paradaId);
  }
}

// After a host hand-off with a session: replay, synchronise, reload the list and, when no mission
// came with it, ask for the day's state. A failure ends the chain silently.
async function cadenaTrasDeepLink(conRefrescoDiario: boolean): Promise<void> {
  try {
    await callHook('_queueReplay');
    await callHook('runSync');
    await callHook('fetchClientes');
    if (conRefrescoDiario) {
      await callHook('sincronizarEstadoOperativoHoy');
    }
  } catch {
    // each step reports its own outcome
  }
}

const listaConectada = new WeakSet<HTMLElement>();

/** Brings up the mission screens: dialog markup, the service's screen port and the hooks. */
export function initMisionesUi(): void {
  initVisitDialogs();
  initClosingDialog();
  initResumenDialog();
  initEquipoHoy();
  guideExtensionsFromController();
  const lista = document.getElementById('listaRuta');
  if (lista && !listaConectada.has(lista)) {
    listaConectada.add(lista);
    lista.addEventListener('click', onListaRutaClick);
  }
  setMissionUi({
    setBannerText: (t) => texto('misionBannerText', t),
    render: (fit) => {
      renderMisionActiva(fit);
      // the stops or the road line may have changed: their tiles are wanted off line
      void Promise.resolve(callHook('prefetchTilesForWork')).catch(() => undefined);
    },
    limpiarVista: limpiarVistaMision,
    mostrarModoBase,
    setOptimizarOcupado,
    setConfirmarCierreHabilitado,
    cerrarDialogoConciliacion: cerrarModalConciliacion,
    toast: (msg, ms) => toast(msg, ms),
    abrirLogin: (msg) => void callHook('openLoginModal', msg),
    cerrarPanelClientes: () => clientesPanel.close(),
    esPantallaAngosta: () => window.innerWidth <= 900,
    prefetchTiles: () => void Promise.resolve(callHook('prefetchOfflineMapTiles')).catch(() => undefined),
    notificarMisionGuias: (m) => notificarExtensiones(m),
    refrescarSesion: () => void callHook('updateSessionUI'),
    cadenaTrasDeepLink: (conRefrescoDiario) => void cadenaTrasDeepLink(conRefrescoDiario),
  });
  setFixListener(runPassiveGeofence);
  const ops: Record<string, (...a: any[]) => unknown> = {
    capturarCredencialesUrlTemprano,
    detectarMisionInicial: (id?: string | null) =>
      detectarMisionInicial(id, new URLSearchParams(window.location.search)),
    sincronizarHitsGeocercaNativa,
    cargarMisionActiva,
    optimizarMisionActiva,
    salirModoMision,
    persistActiveMisionLocal,
    persistAndRenderMision: () => {
      persistActiveMisionLocal();
      renderMisionActiva(false);
      void Promise.resolve(callHook('prefetchTilesForWork')).catch(() => undefined);
    },
    renderMisionActiva,
    renderMisionMarkersOnMap,
    getStopStateMeta,
    registrarVisitaMision,
    abrirModalMotivoParada,
    abrirModalCorregirParada,
    cerrarModalMotivo,
    confirmarModalMotivo,
    abrirAsistenteConciliacion,
    confirmarConciliacionRuta,
    cerrarModalConciliacion,
    ejecutarCierreMision,
    loadMisionFromDeepLink: RUVO_loadMisionFromDeepLink,
    abrirResumenMisionActiva,
    abrirMiDia,
    abrirEquipoHoy,
    // "Equipo hoy" is offered to Administración only; the backend refuses anyone else anyway
    sesionActualizada: () => {
      const b = document.getElementById('btnEquipoHoy');
      if (b) {
        b.hidden = !(getAuthToken() && esUsuarioGestion(getAuthUser() as Record<string, any> | null));
      }
    },
  };
  for (const [name, fn] of Object.entries(ops)) {
    registerHook(name, fn);
  }
}
