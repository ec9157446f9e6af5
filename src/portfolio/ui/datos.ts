// The "Datos / GPX" menu: arrow keys move between its items; the exports and the GPX import load on
// first use so the first screen stays light.
import { registerHook } from '../../core';

const impl = () => import('./datos-impl');

/** Up/Down, Home/End move the focus within the open menu. */
function wireMenuKeys(): void {
  const menu = document.getElementById('exportMenu');
  menu?.addEventListener('keydown', (ev) => {
    const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const to: Record<string, number> = {
      ArrowDown: (at + 1) % items.length,
      ArrowUp: (at - 1 + items.length) % items.length,
      Home: 0,
      End: items.length - 1,
    };
    if (items.length && ev.key in to) {
      ev.preventDefault();
      items[to[ev.key]].focus();
    }
  });
}

export function registerDatosHooks(): void {
  registerHook('exportClientesOffline', async (formato: unknown) =>
    (await impl()).exportClientesOffline(formato),
  );
  registerHook('importarArchivo', async (file: File) => (await impl())._handleImportFile(file));
  registerHook('_handleImportFile', async (file: File) => (await impl())._handleImportFile(file));
  registerHook('_importGpxBatch', async (w: unknown) => (await impl())._importGpxBatch(w as never));
  wireMenuKeys();
}
