/** What the guide screens share: the main screen's hooks and the guides runtime service. */
import type { GuidesAPIType } from '../runtime';

export type Rec = Record<string, any>;

/** Mission data as the mission state keeps it. */
export interface MisionData {
  mision: Rec;
  paradas: Rec[];
}

/** Hooks the main screen hands to the guides controller; all but `toast` may be absent. */
export interface GuidesHooks {
  toast(message: string): void;
  /** The current fix when it is fresh enough to stand for now, else null. */
  getCurrentFix?(): { lat: number; lng: number; accuracy?: number } | null | undefined;
  /** Where the device is now: a fresh fix, or one asked for (saying so); null when none came. */
  getFixParaAhora?(): Promise<{ lat: number; lng: number; accuracy?: number } | null | undefined>;
  getActiveMision?(): MisionData | null | undefined;
  persistAndRenderMision?(): unknown;
  onGuideCreated?(response: Rec): Promise<void> | void;
  /** Opens a mission or guide of "Mis guías y misiones" as the active one (its device copy off line). */
  abrirMision?(misionId: string): Promise<void> | void;
}

/** A usable position, or null. */
function fixUsable(
  fix: { lat: number; lng: number } | null | undefined,
): { lat: number; lng: number } | null {
  return fix && Number.isFinite(fix.lat) && Number.isFinite(fix.lng) ? fix : null;
}

/** Where a guide starts: a fresh fix, or one asked for (the wait is worth a right start). */
export async function fixParaAhora(hooks: GuidesHooks): Promise<{ lat: number; lng: number } | null> {
  return fixUsable(hooks.getFixParaAhora ? await hooks.getFixParaAhora() : hooks.getCurrentFix?.());
}

/**
 * Where a delivery or a payment is made: the fresh fix, or none. Never a fix minutes old, which would place
 * the act where the device was then; and never a wait for one, which would hold the act off the queue.
 */
export function fixDelActo(hooks: GuidesHooks): { lat: number; lng: number } | null {
  return fixUsable(hooks.getCurrentFix?.());
}

export interface GuidesScreenContext {
  hooks: GuidesHooks;
  api: GuidesAPIType;
}

/**
 * Attribute that tags a stop card's action buttons, with the stop id in `data-parada-id`. The controller
 * binds them: dispatch "entregado", "diferencias", "no_entregado"; collection "cobro", "whatsapp", "promesa".
 */
export const ATRIBUTO_ACCION_GUIA = 'data-guia-accion';

/**
 * The collection screens (builder, stop card, payment dialog, reminder) as the controller drives them.
 * The controller owns modes, stop states, button binding, the back button and the closing of guides.
 */
export interface CollectionScreens {
  /** Wires the collection builder and the payment dialog controls; missing controls are skipped. */
  init(): void;
  /** Reloads the collection candidates (mode switch, session change). */
  loadCandidates(): Promise<void>;
  /** Stop card markup; its buttons carry `ATRIBUTO_ACCION_GUIA` and are bound by the controller. */
  buildCobranzaStopHtml(stop: Rec, index: number, finalizada: boolean, mision?: Rec): string;
  /** Opens the payment dialog for a stop on its payment or promise tab. */
  openPaymentDialog(stop: Rec, mision: Rec | undefined, tab: 'pago' | 'promesa'): void;
  sendWhatsAppReminder(stop: Rec, mision: Rec | undefined): Promise<void> | void;
  /** Closes the payment dialog when it is open (keeping its context); true when it was open. */
  closePaymentDialogForBack(): boolean;
  /** The rate a mission's bolívar amounts use: its own, else the builder's, else the last stored one. */
  tasaDe(mision: Rec | undefined): number;
}
