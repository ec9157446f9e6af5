/**
 * "Lista / Mapa" where the panel sits above the map (phones upright): one tap gives the panel the whole
 * height, one tap gives the map back its half. Whatever the panel holds (portfolio, a mission's or a
 * guide's stops, a guide builder) follows the same switch.
 */
import { requestMapResize } from './map-resize';
import { unfoldPanel } from './panel-collapse';

export type Vista = 'lista' | 'mapa';

function layoutEl(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.layout');
}

export function currentVista(): Vista {
  return layoutEl()?.dataset.vista === 'lista' ? 'lista' : 'mapa';
}

export function setVista(vista: Vista): void {
  const layout = layoutEl();
  if (!layout) {
    return;
  }
  if (vista === 'lista') {
    unfoldPanel();
  }
  layout.dataset.vista = vista;
  document.getElementById('btnVistaLista')?.setAttribute('aria-pressed', String(vista === 'lista'));
  document.getElementById('btnVistaMapa')?.setAttribute('aria-pressed', String(vista === 'mapa'));
  requestMapResize();
}

export function installVistaSwitch(): void {
  document.getElementById('btnVistaLista')?.addEventListener('click', () => setVista('lista'));
  document.getElementById('btnVistaMapa')?.addEventListener('click', () => setVista('mapa'));
}
