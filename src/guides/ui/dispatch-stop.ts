// The driver's side of a dispatch guide: the truck load checklist and its departure, the stop card with
// its full delivery, and the delivery dialog (partial, partial with return, not delivered).
import { overlayIsOpen, setOverlayOpen } from '../../core/ui';
import type { GuidesScreenContext } from './context';
import { createDeliveryDialog } from './dispatch/delivery-dialog';
import { CHECKLIST, createLoadChecklist } from './dispatch/load-checklist';
import { misionActivaDe } from './dispatch/shared';
import { buildDespachoStopHtml, createFullDelivery } from './dispatch/stop-card';

export type { ModoDialogo } from './dispatch/delivery-dialog';

export function createDispatchStopScreens(ctx: GuidesScreenContext) {
  const m = misionActivaDe(ctx.hooks);
  const checklist = createLoadChecklist(ctx, m);
  const dialogo = createDeliveryDialog(ctx, m);
  return {
    init(): void {
      checklist.init();
      dialogo.init();
    },
    abrirChecklistCarga: checklist.abrir,
    salirADespachar: checklist.salirADespachar,
    buildDespachoStopHtml,
    entregaTotal: createFullDelivery(ctx, m),
    abrirDialogoEntrega: dialogo.abrir,
    confirmarEntrega: dialogo.confirmar,
    /** Back button: delivery dialog first, then the checklist; contexts stay. */
    cerrarParaAtras(): boolean {
      if (dialogo.cerrarParaAtras()) {
        return true;
      }
      if (overlayIsOpen(CHECKLIST)) {
        setOverlayOpen(CHECKLIST, false);
        return true;
      }
      return false;
    },
  };
}

export type DispatchStopScreens = ReturnType<typeof createDispatchStopScreens>;
