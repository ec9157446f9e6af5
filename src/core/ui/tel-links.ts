// Tap to call: inside the Android host a tel: link goes to the host, which dials; elsewhere the
// platform opens it.
import { platform } from '../../platform';

let instalado = false;

function onClick(ev: MouseEvent): void {
  const a = (ev.target as Element | null)?.closest?.('a[href^="tel:"]');
  if (!a || !platform.host.has?.('openExternalUrl')) {
    return;
  }
  ev.preventDefault();
  platform.host.call('openExternalUrl', a.getAttribute('href') ?? '');
}

/** One listener for every tel: link of the page, present or drawn later. */
export function installTelLinks(doc: Document = document): void {
  if (instalado) {
    return;
  }
  instalado = true;
  doc.addEventListener('click', onClick);
}
