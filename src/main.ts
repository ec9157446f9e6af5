/**
 * The page's entry: module bring-up, then the start-up handler as an ordered list of steps.
 * This is the one place that knows every module. Subsystems plug in by registering their operations
 * under their own names (`registerHook` in `wireModules`); a step whose operation is not there yet is a no-op.
 */
import './gate/boot';
import './styles/base.css';
import {
  CONFIG,
  callHook,
  createHeartbeatStatusRule,
  fireHook,
  hooks,
  registerHook,
  runConnectivityChain,
  runStartupChain,
  runStartupSteps,
  screenState,
  STOP_STARTUP,
  type ChainOps,
  type StartupStep,
} from './core';
import {
  clientesPanel,
  cycleTheme,
  exportMenu,
  handleBackButton,
  initialOptionsOpen,
  installDialogFocus,
  installTelLinks,
  installPanelCollapse,
  installVistaSwitch,
  placeHeaderActions,
  onBackdropClick,
  optionsPanel,
  registerDialog,
  setOverlayOpen,
  toast,
  toastWithDefault,
  updateOfflineBanner,
  watchMapResize,
} from './core/ui';
import { evaluateEnvironment, isNativeApkEnvironment } from './gate';
import { mountInstalledAppGateUI } from './gate/ui';
import {
  forgetExpiredMisionTokens,
  getAuthToken,
  revokePendingSessions,
  setGateEvaluator,
  setMisionToken,
} from './backend';
import { logRuvo, platform } from './platform';
import { fixParaAhora, getFreshFix } from './location';
import { registerSyncHooks } from './sync/ui/hooks';
import { registerLoginHooks } from './backend/ui/login';
import { registerPortfolioHooks } from './portfolio/ui';

// ---- Bring-up (before the page is ready) --------------------------------------------------------------

/** Subsystems register their screen operations here, under the names the steps and controls call. */
function wireModules(): void {
  setGateEvaluator(() => ({ ...evaluateEnvironment() }));
  registerHook('toast', toast);
  // sync: queues and the main screen's replay, portfolio synchronisation, heartbeat
  registerSyncHooks();
  // sign-in dialog and session button (fills the dialog before the controls are wired)
  registerLoginHooks();
  // portfolio: map, list, client form, base route, delivered marks, position and heading
  registerPortfolioHooks();
  // missions and guides: wired by their own chunk (`loadFieldScreens`) before the start-up handler runs
}

/** The mission and guide screens with the host's globals; the start-up runs without them if they fail. */
function loadFieldScreens(): Promise<void> {
  return import('./field-screens')
    .then((m) => m.wireFieldScreens({ handleBackButton }))
    .catch((err: unknown) => logRuvo('mission and guide screens not loaded', err));
}

/** The delivered picker closes through its own module when that is loaded, so its state stays right. */
function registerPickerDialog(): void {
  // The element is looked up on every use because the registration happens before the page is
  // ready. A missing element counts as closed.
  const picker = (): HTMLElement | null => document.getElementById('pendingDropupContainer');
  registerDialog({
    id: 'pendingDropupContainer',
    order: 30,
    isOpen: () => {
      const p = picker();
      return !!p && !p.hidden;
    },
    // The hook runs first so the owning module can update its own state. The element is then
    // hidden in either case, so the picker ends up closed even when no hook is registered.
    close: () => {
      if (hooks.hideDropup) {
        fireHook('hideDropup');
      }
      const p = picker();
      if (p) {
        p.hidden = true;
      }
    },
  });
}

function registerOfflineWorker(): void {
  try {
    if (!('serviceWorker' in navigator)) {
      return;
    }
    // The relative path resolves against the page's address, so the worker's default scope is the
    // folder it is served from. A rejected registration is logged here and a synchronous throw in
    // the catch below; bring-up goes on after both.
    navigator.serviceWorker.register('./sw.js').catch((err) => logRuvo('offline worker not registered', err));
  } catch (err) {
    logRuvo('offline worker not registered', err);
  }
}

wireModules();
registerPickerDialog();
registerOfflineWorker();
const fieldScreens = loadFieldScreens();
// the map widget's code is evaluated while the page waits for its chunks and the stored portfolio, so the
// map is made at once when the start-up asks for it (an install screen needs no map)
if (gateAllows()) {
  fireHook('warmMap');
}

// ---- Start-up handler ---------------------------------------------------------------------------------

const el = (id: string): HTMLElement | null => document.getElementById(id);

/** Runs `fn` when the element exists; a missing control is simply not wired. */
function on(id: string, type: string, fn: (ev: Event) => void): void {
  el(id)?.addEventListener(type, fn);
}

/**
 * The start-up chain and the connectivity chain share this one set of operations. Each hook is
 * called by name when its turn comes, so nothing is bound to an implementation here.
 */
const chainOps: ChainOps = {
  // A sign-out made off line reaches the backend before anything else is sent.
  replay: async () => {
    // Expired mission tokens go first, then the pending sign-outs, and only then the queue. Both
    // awaits matter: without the first the replay could overtake the revocation, and if the
    // revocation rejects the replay is not reached in that run.
    forgetExpiredMisionTokens();
    await revokePendingSessions();
    return callHook('_queueReplay');
  },
  sync: () => callHook('runSync'),
  reload: () => callHook('fetchClientes'),
  refreshDayState: () => callHook('sincronizarEstadoOperativoHoy'),
};

/**
 * Called by the online event, by worker messages and by the heartbeat rule. It returns at once, so
 * no caller waits for the chain or sees its result.
 */
export function startConnectivityChain(): void {
  void runConnectivityChain(chainOps);
}

/**
 * Carries the mission id from the 'launch address' step, which writes it, to the 'initial mission'
 * step, which reads it. Null means the launch named no mission.
 */
interface StartupState {
  misionId: string | null;
}

type Step = StartupStep<StartupState>;

function gateAllows(): boolean {
  try {
    return typeof isNativeApkEnvironment === 'function' && isNativeApkEnvironment() === true;
  } catch {
    return false;
  }
}

/** Refused: the install screen only (or the single heading without a gate), and nothing else runs. */
function gateStep(): unknown {
  if (gateAllows()) {
    return undefined;
  }
  if (typeof mountInstalledAppGateUI === 'function') {
    mountInstalledAppGateUI(document.body);
  } else {
    const h = document.createElement('h1');
    h.textContent = 'Solo disponible como Aplicación Instalada o APK Android';
    document.body.replaceChildren(h);
  }
  return STOP_STARTUP;
}

function bindPage(): void {
  installDialogFocus();
  installTelLinks();
  placeHeaderActions();
  installPanelCollapse();
  installVistaSwitch();
  const links = [el('btnDescargarApk'), el('lnkDescargarApkMenu')];
  for (const a of links) {
    if (!a) {
      continue;
    }
    if (platform.host.isPresent()) {
      a.hidden = true;
    } else {
      a.setAttribute('href', CONFIG.APK_URL);
    }
  }
}

function createGuides(): void {
  const controller = callHook<Record<string, any>>('createGuidesUIController', {
    toast: toastWithDefault(3500),
    getCurrentFix: () => getFreshFix(),
    getFixParaAhora: () => fixParaAhora(8000, 'Obteniendo señal GPS...'),
    getActiveMision: () => screenState.activeMisionData,
    persistAndRenderMision: () => callHook('persistAndRenderMision'),
    onGuideCreated: async (response: Record<string, any>) => {
      const misionId = response?.mision_id;
      if (misionId === undefined || misionId === null || misionId === '') {
        return;
      }
      if (response.mision_token) {
        setMisionToken(String(misionId), String(response.mision_token));
      }
      await callHook('cargarMisionActiva', String(misionId));
      await callHook('optimizarMisionActiva');
    },
    abrirMision: (misionId: string) => callHook('cargarMisionActiva', String(misionId)),
  });
  if (!controller) {
    return;
  }
  registerHook('guidesController', () => controller);
  if (typeof controller.handleOverlayBack === 'function') {
    registerDialog({ id: 'guides', order: 10, back: () => controller.handleOverlayBack() === true });
  }
  const init = controller.init ?? controller.initialize;
  if (typeof init === 'function') {
    Promise.resolve(init.call(controller)).catch((err: unknown) => logRuvo('guides init failed', err));
  }
}

/**
 * Hits are taken once at start-up and again whenever the page becomes visible; the change to
 * hidden is ignored.
 */
function takeHostGeofenceHits(): void {
  fireHook('sincronizarHitsGeocercaNativa');
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      fireHook('sincronizarHitsGeocercaNativa');
    }
  });
}

function startHeartbeatStep(): void {
  // The rule turns heartbeat results into banner updates, health checks and chain runs. It starts
  // from the platform's own online state, and the beat is requested every 20 seconds.
  const onStatus = createHeartbeatStatusRule({
    initialReachable: platform.net.isOnline(),
    setBanner: (reachable) => updateOfflineBanner(reachable),
    refreshHealth: () => fireHook('checkHealth'),
    startChain: startConnectivityChain,
  });
  callHook('startHeartbeat', { intervalMs: 20000, onStatus });
}

function registerPlatformEvents(): void {
  platform.net.onOnline(() => {
    updateOfflineBanner(true);
    startConnectivityChain();
  });
  platform.net.onOffline(() => {
    updateOfflineBanner(false);
    fireHook('checkHealth');
  });
  try {
    navigator.serviceWorker?.addEventListener('message', (ev: MessageEvent) => {
      // Accepts both message shapes: { type: 'SYNC_TRIGGER' } and the bare string 'SYNC_TRIGGER'
      // give the same type. Null data stays null and matches nothing.
      const type = ev.data && typeof ev.data === 'object' ? ev.data.type : ev.data;
      if (type === 'SYNC_TRIGGER' || type === 'SYNC_COMPLETED') {
        startConnectivityChain();
      }
    });
  } catch {
    // no worker messages on this platform
  }
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') {
      return;
    }
    // The back handler has first claim on Escape. The export menu is closed only when that handler
    // reports nothing handled, so one key press does not do both.
    if (handleBackButton()) {
      return;
    }
    if (exportMenu.isOpen()) {
      exportMenu.close(true);
    }
  });
}

let searchTimer: ReturnType<typeof setTimeout> | null = null;

function searchNow(): void {
  // An empty master list means either not loaded yet or really empty; both lead to a fetch. With
  // entries present, the filter runs on the device without a request.
  if (screenState.clientesMaster.length > 0) {
    fireHook('applyLocalFilterAndRender');
  } else {
    fireHook('fetchClientes');
  }
}

/** Overlay backdrops and cancel buttons of the fixed dialogs, and their close operations. */
const DIALOG_CANCELS: [overlay: string, button: string | null, hook: string][] = [
  ['modalOverlay', 'btnCancelar', 'hideForm'],
  ['loginOverlay', 'btnLoginCancel', 'closeLoginModal'],
  ['confirmOverlay', 'btnConfirmCancel', 'hideConfirmDelete'],
  ['motivoOverlay', 'btnMotivoCancel', 'cerrarModalMotivo'],
  ['conciliacionOverlay', 'btnConciliacionCancelar', 'cerrarModalConciliacion'],
];

/**
 * Keeps the click from bubbling to the document listener at the end of wireControls, which would
 * otherwise judge it as a click outside the open picker or menu.
 */
function stopped(fn: () => void): (ev: Event) => void {
  return (ev) => {
    ev.stopPropagation();
    fn();
  };
}

function wireControls(): void {
  on('compassChip', 'click', () => fireHook('onCompassChipClick'));
  on('btnUsarMiGps', 'click', () => fireHook('usarMiGps'));
  on('q', 'input', () => {
    if (searchTimer) {
      clearTimeout(searchTimer);
    }
    searchTimer = setTimeout(() => {
      searchTimer = null;
      searchNow();
    }, 120);
  });
  on('filtroZona', 'change', searchNow);
  on('btnAgregar', 'click', () => {
    // the new client stands where the device is now, not where its last fix was
    const pedir = screenState.cachedFix
      ? fixParaAhora(8000, 'Obteniendo señal GPS...')
      : Promise.resolve(null);
    void pedir.then((fix) => {
      if (fix && typeof fix.lat === 'number' && Number.isFinite(fix.lat)) {
        fireHook('showForm', { lat: fix.lat, lng: fix.lng });
      } else {
        toast('Tocá un punto en el mapa (o activá ◎ Mi ubicación) para agregar el cliente');
      }
    });
  });
  for (const [overlay, button, hook] of DIALOG_CANCELS) {
    // until the dialog's own module registers its cancel, closing is enough
    const cancel = () => (hooks[hook] ? fireHook(hook) : setOverlayOpen(overlay, false));
    if (button) {
      on(button, 'click', cancel);
    }
    onBackdropClick(overlay, cancel);
  }
  on('formCliente', 'submit', (ev) => fireHook('handleCreateCliente', ev));
  on('btnSession', 'click', () => fireHook('handleSessionButton'));
  on('formLogin', 'submit', (ev) => {
    ev.preventDefault();
    fireHook('handleLoginSubmit');
  });
  on('btnVerificarEmpresa', 'click', () => fireHook('verificarEmpresa'));
  on('btnConfirmDelete', 'click', () => fireHook('handleConfirmDelete'));
  on('btnMotivoConfirm', 'click', () => fireHook('confirmarModalMotivo'));
  on('btnOptimizar', 'click', () => fireHook('handleOptimizar'));
  on('btnMiniOptimizar', 'click', () => fireHook('handleOptimizar'));
  on('btnLimpiarRuta', 'click', () => fireHook('clearRoute'));
  on('btnRutasHoy', 'click', () => fireHook('loadRutasHoy'));
  on('btnTheme', 'click', () => cycleTheme());
  on('btnRecargar', 'click', () => window.location.reload());
  on('btnMyLocation', 'click', () => fireHook('centrarEnMiUbicacion'));
  on('btnMyLocationMap', 'click', () => fireHook('centrarEnMiUbicacion'));
  on('btnClearSelection', 'click', () => fireHook('clearSelection'));
  on('btnMiniClear', 'click', () => fireHook('clearSelection'));
  on('btnMiniMarcar', 'click', () => fireHook('handleMarcarEntregados'));
  on('btnMiniTerminar', 'click', () => fireHook('handleTerminarLista'));
  on(
    'btnDropupEntregados',
    'click',
    stopped(() => fireHook('toggleDropup')),
  );
  on(
    'btnConfirmDropup',
    'click',
    stopped(() => fireHook('handleConfirmDropupEntregados')),
  );
  on('btnFinalizarMision', 'click', () => fireHook('abrirAsistenteConciliacion'));
  on('btnSalirMision', 'click', () => fireHook('salirModoMision'));
  on('btnResumenMision', 'click', () => fireHook('abrirResumenMisionActiva'));
  on('btnMiDia', 'click', () => fireHook('abrirMiDia'));
  on('btnEquipoHoy', 'click', () => fireHook('abrirEquipoHoy'));
  on('btnConciliacionConfirmar', 'click', () => fireHook('confirmarConciliacionRuta'));
  on(
    'btnExportDropdown',
    'click',
    stopped(() => exportMenu.toggle()),
  );
  on(
    'actionsToggle',
    'click',
    stopped(() => optionsPanel.toggle()),
  );
  on(
    'clientesToggle',
    'click',
    stopped(() => clientesPanel.toggle()),
  );
  el('exportMenu')
    ?.querySelectorAll<HTMLElement>('[data-action]')
    .forEach((item) =>
      item.addEventListener('click', () => {
        exportMenu.close(true);
        const action = item.dataset.action;
        if (action === 'import') {
          (el('importFile') as HTMLInputElement | null)?.click();
        } else if (action === 'sync') {
          fireHook('sincronizarManual');
        } else {
          fireHook('exportClientesOffline', action);
        }
      }),
    );
  on('importFile', 'change', (ev) => {
    const input = ev.target as HTMLInputElement;
    const file = input.files?.[0];
    if (file) {
      fireHook('importarArchivo', file);
    }
    input.value = '';
  });
  document.addEventListener('click', (ev) => {
    const target = ev.target as Node | null;
    const picker = el('pendingDropupContainer');
    if (
      picker &&
      !picker.hidden &&
      target &&
      !picker.contains(target) &&
      !el('btnDropupEntregados')?.contains(target)
    ) {
      if (hooks.hideDropup) {
        fireHook('hideDropup');
      } else {
        picker.hidden = true;
      }
    }
    if (exportMenu.isOpen() && target && !el('exportWrap')?.contains(target)) {
      exportMenu.close(false);
    }
  });
}

function initialPanels(): void {
  if (initialOptionsOpen(window.innerWidth)) {
    optionsPanel.open();
  } else {
    optionsPanel.close();
  }
  clientesPanel.open();
  exportMenu.close();
}

const STARTUP_STEPS: Step[] = [
  { name: 'gate', run: gateStep },
  {
    name: 'launch address',
    run: (s) => {
      // The hook may answer with an object or with the bare id: { misionId: 42 } and 42 both give
      // '42'. An empty string, or an object without the field, gives null.
      const r = callHook<unknown>('capturarCredencialesUrlTemprano');
      const id = r && typeof r === 'object' ? (r as { misionId?: unknown }).misionId : r;
      s.misionId = id === undefined || id === null || id === '' ? null : String(id);
    },
  },
  { name: 'bind page', run: bindPage },
  { name: 'map', run: () => fireHook('initMap') },
  { name: 'guides', run: createGuides },
  { name: 'orientation', run: () => fireHook('initOrientationSensors') },
  { name: 'session', run: () => fireHook('updateSessionUI') },
  { name: 'portfolio', run: () => fireHook('fetchClientes') },
  { name: 'health', run: () => fireHook('checkHealth') },
  { name: 'initial mission', run: (s) => fireHook('detectarMisionInicial', s.misionId) },
  { name: 'host geofence hits', run: takeHostGeofenceHits },
  {
    name: 'start-up chain',
    run: () => {
      // With a session, the sign-outs are revoked inside the chain's replay. Without a session and
      // off line nothing is sent now; the online event starts the connectivity chain later.
      if (getAuthToken()) {
        void runStartupChain(chainOps);
      } else if (platform.net.isOnline()) {
        // no session to replay with, but a sign-out made off line still has to reach the backend
        void revokePendingSessions();
      }
    },
  },
  { name: 'map resize', run: () => watchMapResize(el('map')) },
  { name: 'controls', run: wireControls },
  { name: 'panels', run: initialPanels },
  { name: 'heartbeat', run: startHeartbeatStep },
  { name: 'platform events', run: registerPlatformEvents },
];

let started = false;

/** Runs once when the page is ready; each step is started in order and none is awaited. */
function onReady(): void {
  if (started) {
    return;
  }
  started = true;
  // The mark on the root element is set only when the runner returns a truthy result. Since no
  // step is awaited, requests may still be under way at that point.
  if (runStartupSteps(STARTUP_STEPS, { misionId: null }, logRuvo)) {
    document.documentElement.dataset.ruvoStarted = '1';
  }
}

const domReady = new Promise<void>((resolve) => {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  } else {
    resolve();
  }
});
// a task of its own: evaluating the modules and starting up are each long enough on a slow phone
void Promise.all([domReady, fieldScreens]).then(() => setTimeout(onReady, 0));
