// The account reminder by WhatsApp, built on the device from the stop's notes, the rate and the settings.
import { SETTINGS } from '../../../core';
import { platform } from '../../../platform';
import { generarMensajeWhatsAppCobranza } from '../../rules/collection';
import type { GuidesScreenContext, Rec } from '../context';
import { enlaceWhatsApp, notasDe, telefonoWhatsApp } from './model';

export interface ReminderDeps {
  ctx: GuidesScreenContext;
  tasaDe(mision: Rec | undefined): number;
  config(): Rec;
}

/** Inside the Android host the link goes to the host, which hands it to WhatsApp; elsewhere a new window. */
function abrirFuera(url: string): void {
  if (platform.host.has?.('openExternalUrl')) {
    platform.host.call('openExternalUrl', url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

async function copiar(texto: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) {
      return false;
    }
    await navigator.clipboard.writeText(texto);
    return true;
  } catch {
    return false;
  }
}

export function mensajeRecordatorio(deps: ReminderDeps, stop: Rec, mision: Rec | undefined): string {
  return generarMensajeWhatsAppCobranza({
    negocio: stop.negocio || stop.nombre,
    notas: notasDe(stop.notas_cobranza),
    tasaBcv: deps.tasaDe(mision),
    cobranzaConfig: deps.config(),
  });
}

export async function enviarRecordatorio(
  deps: ReminderDeps,
  stop: Rec,
  mision: Rec | undefined,
): Promise<void> {
  if (!stop) {
    return;
  }
  const msg = mensajeRecordatorio(deps, stop, mision);
  const numero = telefonoWhatsApp(stop.telefono);
  if (numero !== '') {
    abrirFuera(enlaceWhatsApp(SETTINGS.whatsappHost, numero, msg));
    return;
  }
  if (await copiar(msg)) {
    deps.ctx.hooks.toast('📋 Cliente sin teléfono — mensaje de cobranza copiado al portapapeles ✓');
    return;
  }
  abrirFuera(enlaceWhatsApp(SETTINGS.whatsappHost, '', msg));
}
