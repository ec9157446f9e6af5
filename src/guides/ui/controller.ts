// The guides controller the start-up creates once. This shell keeps the workspace mode, the tabs, the
// channel header and the stop states; the guide screens themselves (builders, checklist, delivery and
// payment dialogs) load on demand, the first time a guide tab, a guide mission or a guide launch asks.
import { CONFIG, hooks as pageHooks } from '../../core';
import { evaluateGate, getAuthToken, hostTipoGuia } from '../../backend';
import { GuidesAPI } from '../api';
import { anotarMisionAbierta } from '../open-missions';
import { redondearTasaBcv } from '../rules/collection';
import { textoSaldoParada, textoTotalesGuia } from '../rules/balances';
import type { GuidesHooks, GuidesScreenContext, Rec } from './context';
import type { GuideScreens, Workspace } from './screens';
import { esGuia, getGuideStopStateMeta, tipoGuia } from './stop-state';

export type Mode = 'cartera' | 'despacho' | 'cobranza';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

function normalizarModo(mode: unknown): Mode {
  return mode === 'despacho' || mode === 'cobranza' ? mode : 'cartera';
}

/** Subtitle and APK links for the channel the gate decides; without a gate, an installed app. */
function aplicarCabeceraCanal(): void {
  let env: { clientChannel?: unknown; versionName?: unknown; apkDownloadUrl?: unknown } | null = null;
  try {
    env = evaluateGate();
  } catch {
    env = null;
  }
  const android = env?.clientChannel === 'android_apk';
  const links = [byId('btnDescargarApk'), byId('lnkDescargarApkMenu')];
  for (const a of links) {
    if (!a) {
      continue;
    }
    if (android) {
      a.hidden = true;
    } else {
      a.setAttribute('href', String(env?.apkDownloadUrl || CONFIG.APK_URL));
    }
  }
  const sub = byId('headerSub');
  if (sub) {
    sub.textContent = android
      ? `Dist. Carmolo · Zelkar · App Android v${String(env?.versionName || '2.0.0')}`
      : 'Dist. Carmolo · Zelkar · App Instalada (0% Servidor)';
  }
}

/** The launch address's `tipo`, else the host's guide type. */
function tipoInicial(): string {
  const t = new URLSearchParams(window.location.search).get('tipo');
  if (t) {
    return t.trim().toLowerCase();
  }
  return hostTipoGuia().toLowerCase();
}

export function createGuidesUIController(hooks: GuidesHooks) {
  const ctx: GuidesScreenContext = { hooks, api: GuidesAPI };
  let mode: Mode = 'cartera';
  let screens: GuideScreens | null = null;
  let cargando: Promise<GuideScreens> | null = null;

  // A guide on screen shows its stops; its builder opens only from its tab, and a new guide closes it.
  let builderAbierto = false;
  let misionVista = '';
  let paradaEnFoco = '';

  const workspace: Workspace = {
    getMode: () => mode,
    hasSession: () => !!getAuthToken(),
    alActuarEnParada: (id) => {
      paradaEnFoco = id;
    },
  };

  function guiaActiva(): boolean {
    const m = hooks.getActiveMision?.()?.mision;
    return !!m && esGuia(tipoGuia(m));
  }

  /** Scrolls the side panel so a whole card (or the stops' panel) sits at its top edge. */
  function llevarAlPanel(el: Element | null): void {
    const panel = byId('sidePanel');
    if (!panel || !(el instanceof HTMLElement) || el.offsetParent === null) {
      return;
    }
    const arriba = el.getBoundingClientRect().top - panel.getBoundingClientRect().top + panel.scrollTop;
    const abajo = arriba + el.offsetHeight;
    // already whole on screen: leave the panel where the user has it
    if (arriba >= panel.scrollTop && abajo <= panel.scrollTop + panel.clientHeight) {
      return;
    }
    panel.scrollTop = Math.max(0, arriba - 4);
  }

  /** After the mission view redraws: the card acted on, else the first pending stop, in view. */
  function mostrarParadasTrasRender(nueva: boolean): void {
    const objetivo = paradaEnFoco;
    requestAnimationFrame(() => {
      const lista = byId('listaRuta');
      if (!lista) {
        return;
      }
      const card = objetivo
        ? lista.querySelector(`li[data-parada-id="${CSS.escape(objetivo)}"]`)
        : nueva
          ? (lista.querySelector('li.mision-parada:has([data-guia-accion])') ?? byId('rutaPanel'))
          : null;
      llevarAlPanel(card);
    });
  }

  /** Loads the screens once; the mission view is redrawn so guide stops get their buttons. */
  function cargarPantallas(): Promise<GuideScreens> {
    if (!cargando) {
      cargando = import('./screens').then(
        (m) => {
          screens = m.createGuideScreens(ctx, workspace);
          screens.init();
          if (esGuia(tipoGuia(hooks.getActiveMision?.()?.mision))) {
            // the mission view drew the guide stops before the screens were here
            const render = pageHooks.renderMisionActiva;
            if (typeof render === 'function') {
              render(false);
            }
          }
          return screens;
        },
        (err: unknown) => {
          cargando = null;
          throw err;
        },
      );
    }
    return cargando;
  }

  function cargarCandidatos(m: Mode): void {
    if (m === 'cartera') {
      return;
    }
    cargarPantallas()
      .then((s) => s.loadCandidates(m))
      .catch(() => hooks.toast('No se pudieron abrir las guías; revisá la conexión y reintentá.'));
  }

  function setMode(next: unknown, options: { skipLoad?: boolean } = {}): void {
    mode = normalizarModo(next);
    document.querySelectorAll<HTMLElement>('#modeTabsBar [data-mode]').forEach((b) => {
      b.setAttribute('aria-selected', b.dataset.mode === mode ? 'true' : 'false');
    });
    for (const id of ['panelToggles', 'actionsMenu', 'clientesMenu']) {
      byId(id)?.classList.toggle('modo-guia-oculto', mode !== 'cartera');
    }
    const activa = guiaActiva();
    const builder = mode !== 'cartera' && (builderAbierto || !activa);
    document.body.toggleAttribute('data-guia-activa', activa);
    const despacho = byId('panelArmarDespacho');
    if (despacho) {
      despacho.hidden = !(builder && mode === 'despacho');
    }
    const cobranza = byId('panelArmarCobranza');
    if (cobranza) {
      cobranza.hidden = !(builder && mode === 'cobranza');
    }
    const mis = byId('btnMisGuiasPanel');
    if (mis) {
      mis.hidden = mode === 'cartera';
    }
    if (!options.skipLoad && builder) {
      cargarCandidatos(mode);
    }
  }

  function abrirMisGuias(): void {
    void cargarPantallas()
      .then((s) => s.abrirMisGuias())
      .catch(() => hooks.toast('No se pudieron abrir las guías; revisá la conexión y reintentá.'));
  }

  function botonChecklist(mision: Rec | null | undefined): void {
    const btn = byId('btnAbrirChecklistCarga');
    if (!btn) {
      return;
    }
    if (!mision || tipoGuia(mision) !== 'despacho') {
      btn.hidden = true;
      return;
    }
    const cajas = Number(mision.carga_resumen?.total_cajas) || 0;
    btn.textContent = mision.salida_at ? `📋 Carga (${cajas} cj)` : `📋 Verificar Carga (${cajas} cj)`;
    btn.hidden = false;
  }

  const controller = {
    init(): void {
      aplicarCabeceraCanal();
      document.querySelectorAll<HTMLElement>('#modeTabsBar [data-mode]').forEach((b) => {
        b.addEventListener('click', () => {
          builderAbierto = normalizarModo(b.dataset.mode) !== 'cartera';
          setMode(b.dataset.mode);
          if (builderAbierto && guiaActiva()) {
            llevarAlPanel(byId(mode === 'despacho' ? 'panelArmarDespacho' : 'panelArmarCobranza'));
          }
        });
      });
      byId('btnMisGuias')?.addEventListener('click', abrirMisGuias);
      byId('btnMisGuiasPanel')?.addEventListener('click', abrirMisGuias);
      byId('btnAbrirChecklistCarga')?.addEventListener('click', () => {
        void cargarPantallas()
          .then((s) => s.abrirChecklistCarga())
          .catch(() => undefined);
      });
      // fetched while idle so the screens are on the device before the signal goes (not instantiated yet)
      const precargar = (): void => void import('./screens').catch(() => undefined);
      if (typeof window.requestIdleCallback === 'function') {
        window.requestIdleCallback(precargar, { timeout: 5000 });
      } else {
        setTimeout(precargar, 3000);
      }
      try {
        const t = tipoInicial();
        if (esGuia(t)) {
          setMode(t);
        }
      } catch {
        // a launch without a readable guide type starts in the portfolio
      }
    },
    setMode,
    getMode: (): Mode => mode,
    onSessionChanged(): void {
      cargarCandidatos(mode);
    },
    syncModeWithActiveMision(mision: Rec | null | undefined): void {
      botonChecklist(mision);
      if (!mision) {
        misionVista = '';
        document.body.toggleAttribute('data-guia-activa', false);
        return;
      }
      const data = hooks.getActiveMision?.();
      if (data && data.mision === mision) {
        anotarMisionAbierta(data);
      }
      const t = tipoGuia(mision);
      if (!esGuia(t)) {
        return;
      }
      const id = String(mision.id ?? '');
      const nueva = id !== misionVista;
      if (nueva) {
        // a driver or collector lands on the guide's stops, not on its builder
        builderAbierto = false;
        misionVista = id;
      }
      setMode(t);
      if (nueva || paradaEnFoco) {
        mostrarParadasTrasRender(nueva);
        paradaEnFoco = '';
      }
    },
    abrirMisGuias,
    getGuideStopStateMeta,
    buildDespachoStopHtml(stop: Rec, index: number, finalizada: boolean) {
      if (!screens) {
        void cargarPantallas().catch(() => undefined);
        return { meta: getGuideStopStateMeta(stop, 'despacho'), extraHtml: '' };
      }
      return screens.buildDespachoStopHtml(stop, index, finalizada);
    },
    buildCobranzaStopHtml(stop: Rec, index: number, finalizada: boolean, mision?: Rec): string {
      if (!screens) {
        void cargarPantallas().catch(() => undefined);
        return '';
      }
      return screens.collection.buildCobranzaStopHtml(stop, index, finalizada, mision);
    },
    /** The collection guide's takings for the banner, updated on every render. */
    textoBannerGuia(mision: Rec | null | undefined, paradas: Rec[]): string {
      return tipoGuia(mision) === 'cobranza' ? textoTotalesGuia(paradas) : '';
    },
    /** What a collection stop was paid and still owes, for its pin's popup. */
    textoPopupParada(stop: Rec, mision: Rec | null | undefined): string {
      if (tipoGuia(mision) !== 'cobranza') {
        return '';
      }
      const tasa = screens
        ? screens.collection.tasaDe(mision ?? undefined)
        : redondearTasaBcv(mision?.tasa_bcv);
      return textoSaldoParada(stop, tasa);
    },
    bindStopActionButtons(container: HTMLElement | null, stops: Rec[], mision: Rec | null): void {
      screens?.bindStopActionButtons(container, stops, mision);
    },
    async resolverParadasPendientesDeGuia(data: { mision: Rec; paradas: Rec[] } | null): Promise<boolean> {
      const s = await cargarPantallas();
      return s.resolverParadasPendientesDeGuia(data);
    },
    handleOverlayBack(): boolean {
      return screens ? screens.handleOverlayBack() : false;
    },
    /** Loaded screens, for tests and benches that wait for them. */
    whenScreensReady: (): Promise<GuideScreens> => cargarPantallas(),
  };
  return controller;
}

export type GuidesUIController = ReturnType<typeof createGuidesUIController>;
