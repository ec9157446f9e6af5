/*
 * Draws the install screen and wires its button. Mounting starts the browser purge, builds the
 * elements, swaps them into the root and then attaches the listeners. A tap uses the install offer
 * held by the gate module when there is one, and otherwise shows written instructions. A change
 * into an app display mode reloads the page.
 */
import { reloadPage } from '../../platform';
import {
  DEFAULT_CRM_APK_URL,
  clearDeferredInstallPrompt,
  getDeferredInstallPrompt,
  onInstallOffer,
  purgeBrowserFootprint,
} from '../gate';
import './install-screen.css';

type Part = string | Node;

/**
 * Strings passed to `append` become text nodes, so no part is parsed as markup. Attributes go
 * through `setAttribute`, which is why callers write `class` and not `className`.
 */
function node(tag: string, attrs: Record<string, string>, parts: Part[] = []): HTMLElement {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    e.setAttribute(k, v);
  }
  for (const p of parts) {
    e.append(p);
  }
  return e;
}

function wrap(tag: 'b' | 'i', text: string): HTMLElement {
  return node(tag, {}, [text]);
}

function showManualHint(hint: HTMLElement): void {
  // Replacing the children keeps repeated taps from piling up copies of the hint.
  hint.replaceChildren(
    '💡 Hacé clic en el ícono ',
    wrap('b', 'Instalar aplicación (⊕)'),
    ' a la derecha de la barra de direcciones de Chrome/Edge (o Menú ⋮ → ',
    wrap('i', 'Guardar y compartir / Aplicaciones → Instalar Ruvo Clientes'),
    '), o abrila desde tu Escritorio si ya está instalada.',
  );
  hint.style.color = '#fbbf24';
}

async function onInstallTap(hint: HTMLElement): Promise<void> {
  const offer = getDeferredInstallPrompt();
  if (!offer) {
    showManualHint(hint);
    return;
  }
  try {
    // Nothing is awaited before this call, because browsers tie the install prompt to the user's
    // tap.
    await offer.prompt();
    const choice = await offer.userChoice;
    if (choice?.outcome === 'accepted') {
      hint.textContent = '✅ Instalando… la aplicación se abrirá en su propia ventana.';
    }
  } catch {
    // a prompt that fails leaves the screen as it was
  } finally {
    // An offer can be prompted only once, so it is dropped whether accepted, dismissed or failed.
    // Until a new offer arrives, the next tap finds none and shows the manual hint.
    clearDeferredInstallPrompt();
  }
}

function watchDisplayMode(): void {
  for (const q of ['(display-mode: standalone)', '(display-mode: window-controls-overlay)']) {
    // Each query has its own try, so one that fails doesn't stop the other from being watched.
    try {
      const mq = window.matchMedia(q);
      mq.addEventListener('change', (ev) => {
        // The event also fires on leaving the mode, with `matches` false; only entering it
        // reloads.
        if (ev.matches) {
          reloadPage();
        }
      });
    } catch {
      // no display-mode queries on this platform
    }
  }
}

/** Replaces the contents of `rootEl` with the install screen. */
export function mountInstalledAppGateUI(rootEl: HTMLElement | null | undefined): void {
  if (!rootEl) {
    return;
  }
  // Not awaited: the screen appears without waiting for the purge, and a rejected purge is
  // swallowed here.
  purgeBrowserFootprint({ purgeServiceWorker: false }).catch(() => undefined);

  const button = node('button', { id: 'btnInstalarPwaEquipo', type: 'button', class: 'gate-install' }, [
    '💻 Instalar Aplicación en este Equipo',
  ]);
  const hint = node('p', { id: 'pwaInstallHint', class: 'gate-hint' }, [
    'Si ya la instalaste, abrila directamente desde el ícono ',
    wrap('b', 'Ruvo Clientes'),
    ' en tu Escritorio o Barra de tareas.',
  ]);
  const card = node('div', { class: 'gate-card', role: 'main' }, [
    node('div', { class: 'gate-icon', 'aria-hidden': 'true' }, ['🧭']),
    node('h1', { class: 'gate-title' }, ['Ruvo-Clientes · Solo Aplicación Instalada']),
    node('p', { class: 'gate-text' }, [
      'El acceso desde pestañas sueltas del navegador está desactivado (',
      wrap('b', '0% navegador'),
      '). ',
      'Instalá la aplicación en este equipo para ver ubicaciones de clientes y trazar rutas usando los recursos locales de tu equipo (sin correr ningún servidor), o usá el APK en Android.',
    ]),
    button,
    hint,
    node('div', { class: 'gate-links' }, [
      node('a', { id: 'lnkAbrirApk', class: 'gate-link', href: 'ruvoclientes://mision' }, [
        '📱 Abrir APK Android',
      ]),
      node(
        'a',
        {
          id: 'lnkDescargarApkGate',
          class: 'gate-link',
          href: DEFAULT_CRM_APK_URL,
          download: 'RuvoClientes.apk',
        },
        ['📲 Descargar APK'],
      ),
    ]),
  ]);
  rootEl.replaceChildren(node('div', { class: 'gate-screen' }, [card]));
  rootEl.classList.add('gate-body');

  button.addEventListener('click', () => void onInstallTap(hint));
  // Only the label changes; the tap handler looks up the offer itself at click time.
  onInstallOffer(() => {
    button.textContent = '💻 Instalar Aplicación Ahora (1 clic)';
  });
  watchDisplayMode();
}
