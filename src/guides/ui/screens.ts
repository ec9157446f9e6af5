// The guide screens, loaded on demand by the controller: dispatch builder, load checklist, delivery
// dialog and the collection screens, the stop buttons and the settling of pending stops at closing.
import './guides.css';
import { createCollectionScreens } from './collection';
import type { CollectionScreens, GuidesScreenContext, MisionData, Rec } from './context';
import { ATRIBUTO_ACCION_GUIA } from './context';
import { createDispatchBuilder } from './dispatch-builder';
import { createDispatchStopScreens } from './dispatch-stop';
import { resolverParadasPendientes } from './closing';
import { createOpenMissions } from './open-missions';

/** What the screens read from the controller shell. */
export interface Workspace {
  getMode(): string;
  hasSession(): boolean;
  /** A stop button was tapped: the workspace keeps that stop's card in view after the redraw. */
  alActuarEnParada?(paradaId: string): void;
}

/**
 * Creates the four parts over one shared context; they reach each other only through the callbacks
 * wired here.
 */
export function createGuideScreens(ctx: GuidesScreenContext, ws: Workspace) {
  const despacho = createDispatchStopScreens(ctx);
  const builder = createDispatchBuilder(ctx, {
    hasSession: ws.hasSession,
    abrirChecklistCarga: () => despacho.abrirChecklistCarga(),
  });
  const collection: CollectionScreens = createCollectionScreens(ctx);
  const abiertas = createOpenMissions(ctx);

  // Binds the buttons present at the time of the call, so it has to run again after the stops are
  // redrawn with new elements. Without a container or mission nothing is bound.
  function bindStopActionButtons(container: HTMLElement | null, stops: Rec[], mision: Rec | null): void {
    if (!container || !mision) {
      return;
    }
    // Keyed by text because the id on a button is always text: a stop with numeric id 7 is found
    // under "7". With duplicate ids the last stop wins.
    const porId = new Map<string, Rec>();
    for (const s of Array.isArray(stops) ? stops : []) {
      if (s && typeof s === 'object') {
        porId.set(String(s.id), s);
      }
    }
    container.querySelectorAll<HTMLElement>(`[${ATRIBUTO_ACCION_GUIA}]`).forEach((btn) => {
      btn.addEventListener('click', (ev) => {
        // the row underneath centres the map on its own tap
        ev.stopPropagation();
        // Comes before the lookup and the action, so the workspace knows the stop before any
        // redraw the action causes.
        ws.alActuarEnParada?.(btn.dataset.paradaId ?? '');
        const stop = porId.get(btn.dataset.paradaId ?? '');
        if (!stop) {
          return;
        }
        switch (btn.getAttribute(ATRIBUTO_ACCION_GUIA)) {
          case 'entregado':
            void despacho.entregaTotal(stop);
            break;
          case 'diferencias':
            despacho.abrirDialogoEntrega(stop, 'parcial_despues');
            break;
          case 'no_entregado':
            despacho.abrirDialogoEntrega(stop, 'no_entregado');
            break;
          case 'cobro':
            collection.openPaymentDialog(stop, mision, 'pago');
            break;
          case 'whatsapp':
            // A failed reminder is dropped without a message; `Promise.resolve` also covers a call
            // that returns no promise.
            void Promise.resolve(collection.sendWhatsAppReminder(stop, mision)).catch(() => undefined);
            break;
          case 'promesa':
            collection.openPaymentDialog(stop, mision, 'promesa');
            break;
          default:
            break;
        }
      });
    });
  }

  return {
    init(): void {
      builder.init();
      despacho.init();
      collection.init();
      abiertas.init();
    },
    // Only the two guide modes have candidates to load; any other mode resolves at once.
    async loadCandidates(mode: string): Promise<void> {
      if (mode === 'despacho') {
        await builder.cargar();
      } else if (mode === 'cobranza') {
        await collection.loadCandidates();
      }
    },
    collection,
    abrirMisGuias: () => abiertas.abrir(),
    abrirChecklistCarga: () => despacho.abrirChecklistCarga(),
    buildDespachoStopHtml: despacho.buildDespachoStopHtml,
    bindStopActionButtons,
    resolverParadasPendientesDeGuia: (data: MisionData | null | undefined) =>
      resolverParadasPendientes(ctx, data),
    handleOverlayBack(): boolean {
      // The order is the stacking order. `||` stops at the first part that closed something, so
      // one press of back closes one layer; false tells the caller that nothing here was open.
      return collection.closePaymentDialogForBack() || despacho.cerrarParaAtras();
    },
  };
}

export type GuideScreens = ReturnType<typeof createGuideScreens>;
