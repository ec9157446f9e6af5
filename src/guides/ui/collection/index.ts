// Placeholder until the collection screens land: every member refuses loudly instead of pretending.
import type { CollectionScreens, GuidesScreenContext } from '../context';

export function createCollectionScreens(ctx: GuidesScreenContext): CollectionScreens {
  const noDisponible = () => ctx.hooks.toast('Cobranzas aún no disponible en esta versión');
  return {
    init() {},
    async loadCandidates() {},
    buildCobranzaStopHtml: () => '',
    openPaymentDialog: noDisponible,
    sendWhatsAppReminder: noDisponible,
    closePaymentDialogForBack: () => false,
  };
}
