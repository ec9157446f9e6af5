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

function extensionGuia(tipo: 'despacho' | 'cobranza'): ExtensionVistaMision {
  return {
    getStopStateMeta: (parada) =>
      (metodo('getGuideStopStateMeta')?.(parada, tipo) ?? callHook('getGuideStopStateMeta', parada, tipo)) as
        { code: string; label: string; pinCls: string } | undefined,
    buildStopHtml: (parada, index, finalizada, mision) => {
      const fn = metodo(tipo === 'despacho' ? 'buildDespachoStopHtml' : 'buildCobranzaStopHtml');
      return fn ? String(fn(parada, index, finalizada, mision) ?? '') : '';
    },
    bindStopActionButtons: (contenedor, paradas, mision) =>
      metodo('bindStopActionButtons')?.(contenedor, paradas, mision),
    resolverParadasPendientes: async (data) => {
      const fn = metodo('resolverParadasPendientesDeGuia');
      return fn ? (await fn(data)) !== false : true;
    },
    onMision: (mision) => metodo('syncModeWithActiveMision')?.(mision),
  };
}

/** Registers both guide types; a guide screen may replace either later with its own extension. */
export function guideExtensionsFromController(): void {
  const despacho = extensionGuia('despacho');
  registrarExtensionVistaMision('despacho', despacho);
  // the same listener for both types, so the controller hears about each render once
  registrarExtensionVistaMision('cobranza', { ...extensionGuia('cobranza'), onMision: despacho.onMision });
}
