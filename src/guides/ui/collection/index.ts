// The collection screens the guides controller drives: builder, stop card, payment dialog and reminder.
import type { CollectionScreens, GuidesScreenContext } from '../context';
import { createCobranzaBuilder } from './builder';
import { createPaymentDialog } from './payment-dialog';
import { enviarRecordatorio } from './reminder';
import { cobranzaStopHtml } from './stop-card';
import './collection.css';

/**
 * Builds one builder and one dialog and joins them. The builder is the single source of rate and
 * settings, so stop card, dialog and reminder work with the same figures.
 */
export function createCollectionScreens(ctx: GuidesScreenContext): CollectionScreens {
  const builder = createCobranzaBuilder(ctx);
  // These are functions, not values: the dialog is created before any load, and reading at call
  // time lets it see a rate that arrives later.
  const lookups = {
    ctx,
    tasaDe: (mision: Record<string, any> | undefined) => builder.getActiveTasaBcv(mision),
    config: () => builder.getCobranzaConfig(),
  };
  const dialog = createPaymentDialog(lookups);
  return {
    init() {
      builder.init();
      dialog.init();
    },
    loadCandidates: () => builder.load(),
    buildCobranzaStopHtml: (stop, _index, finalizada, mision) =>
      cobranzaStopHtml(stop, finalizada === true, builder.getActiveTasaBcv(mision)),
    // Any tab other than "promesa", including none, opens the payment tab.
    openPaymentDialog: (stop, mision, tab) =>
      dialog.open(stop, mision, tab === 'promesa' ? 'promesa' : 'cobro'),
    sendWhatsAppReminder: (stop, mision) => enviarRecordatorio(lookups, stop, mision),
    closePaymentDialogForBack: () => dialog.closeForBack(),
    tasaDe: (mision) => builder.getActiveTasaBcv(mision),
  };
}
