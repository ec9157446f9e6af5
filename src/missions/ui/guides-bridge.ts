// Dispatch and collection guides reach the mission view through the guides controller that the
// page creates at start-up; the controller is looked up at call time, since it comes up after us.
import { callHook } from '../../core';
import { registrarExtensionVistaMision, type ExtensionVistaMision } from './view';

type Registro = Record<string, any>;

function controlador(): Registro | null {
  const c = callHook<Registro>('guidesController');
  return c && typeof c === 'object' ? c : null;
}

function metodo(nombre: string): ((...a: any[]) => any) | null {
  const c = controlador();
  const fn = c?.[nombre];
  return typeof fn === 'function' ? fn.bind(c) : null;
}

/** A stop builder may answer markup or a record with `extraHtml`. */
function markup(v: unknown): string {
  if (v && typeof v === 'object' && 'extraHtml' in v) {
    return String((v as { extraHtml: unknown }).extraHtml ?? '');
  }
  return typeof v === 'string' ? v : '';
}

function extensionGuia(tipo: 'despacho' | 'cobranza'): ExtensionVistaMision {
  return {
    getStopStateMeta: (parada) =>
      metodo('getGuideStopStateMeta')?.(parada, tipo) as
        { code: string; label: string; pinCls: string } | undefined,
    buildStopHtml: (parada, index, finalizada, mision) => {
      const fn = metodo(tipo === 'despacho' ? 'buildDespachoStopHtml' : 'buildCobranzaStopHtml');
      return fn ? markup(fn(parada, index, finalizada, mision)) : '';
    },
    bindStopActionButtons: (contenedor, paradas, mision) =>
      metodo('bindStopActionButtons')?.(contenedor, paradas, mision),
    // Without the guides screens a guide must not close: its pending stops would stay unsettled.
    resolverParadasPendientes: async (data) => {
      const fn = metodo('resolverParadasPendientesDeGuia');
      if (!fn) {
        throw new Error('las pantallas de guías no están disponibles');
      }
      return (await fn(data)) === true;
    },
    onMision: (mision) => metodo('syncModeWithActiveMision')?.(mision),
    textoBanner: (mision, paradas) => String(metodo('textoBannerGuia')?.(mision, paradas) ?? ''),
    textoPopupParada: (parada, mision) => String(metodo('textoPopupParada')?.(parada, mision) ?? ''),
  };
}

/** Registers both guide types; a guide screen may replace either later with its own extension. */
export function guideExtensionsFromController(): void {
  const despacho = extensionGuia('despacho');
  registrarExtensionVistaMision('despacho', despacho);
  // the same listener for both types, so the controller hears about each render once
  registrarExtensionVistaMision('cobranza', { ...extensionGuia('cobranza'), onMision: despacho.onMision });
}
