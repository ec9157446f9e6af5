/**
 * Company lookup and sign-in dialog, and the header's session button. The shell wires the fixed controls
 * (form submit, "Cargar", cancel, backdrop, session button) to the hooks registered in `loginHooks`.
 */
import './login.css';
import { callHook, fireHook, registerHook, screenState } from '../../core';
import { platform } from '../../platform';
import {
  AuthFlowError,
  getAuthEmpresa,
  getAuthToken,
  getAuthUser,
  onAuthSessionCleared,
  resolverEmpresaQuendra,
  signOut,
  zelkarLogin,
  type ResolverEmpresaResponse,
} from '..';

const DESC_INICIAL =
  'Paso 1: Indicá tu empresa. Paso 2: Seleccioná tu usuario y clave para sincronizar guías y cartera (sesión offline 30 días).';

const TEMPLATE = `
<div class="modal login-modal" role="dialog" aria-modal="true" aria-labelledby="loginTitle">
  <h2 id="loginTitle">🔑 Ingresar · Quendra RUVO</h2>
  <p id="loginEmpresaDesc" class="login-desc"></p>
  <form id="formLogin" autocomplete="on" novalidate>
    <label for="fLoginEmpresa">Empresa (código)</label>
    <div class="login-row">
      <input id="fLoginEmpresa" class="input" type="text" placeholder="Ej: carmolo" value="carmolo"
        autocapitalize="none" autocomplete="organization" spellcheck="false" />
      <button id="btnVerificarEmpresa" class="btn" type="button">Cargar</button>
    </div>
    <div id="ruvoUserPickerWrap" hidden>
      <label>Seleccioná tu usuario</label>
      <div id="ruvoUserPicker"></div>
    </div>
    <label for="fLoginUser">Usuario</label>
    <input id="fLoginUser" class="input" type="text" placeholder="Ej: vendedor" required
      autocapitalize="none" autocomplete="username" spellcheck="false" />
    <label for="fLoginPass">Clave / PIN</label>
    <input id="fLoginPass" class="input" type="password" placeholder="••••" required autocomplete="current-password" />
    <div class="login-actions">
      <button id="btnLoginCancel" class="btn btn-ghost" type="button">Trabajar Offline</button>
      <button id="btnLoginSubmit" class="btn btn-accent" type="submit">Ingresar</button>
    </div>
  </form>
</div>`;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function toast(msg: string, ms?: number): void {
  callHook('toast', msg, ms);
}

/** Fills the login overlay once, before the shell wires its controls. */
export function mountLoginDialog(): void {
  const overlay = $('loginOverlay');
  if (!overlay || $('formLogin')) {
    return;
  }
  overlay.innerHTML = TEMPLATE;
  const desc = $('loginEmpresaDesc');
  if (desc) {
    desc.textContent = DESC_INICIAL;
  }
}

function setOpen(open: boolean): void {
  const overlay = $('loginOverlay');
  if (!overlay) {
    return;
  }
  overlay.classList.toggle('open', open);
  overlay.setAttribute('aria-hidden', open ? 'false' : 'true');
}

function empresaCodigoCampo(): string {
  return ($<HTMLInputElement>('fLoginEmpresa')?.value ?? '').trim().toLowerCase();
}

function hidePicker(): void {
  const wrap = $('ruvoUserPickerWrap');
  if (wrap) {
    wrap.hidden = true;
  }
  $('ruvoUserPicker')?.replaceChildren();
}

function showEmpresa(res: ResolverEmpresaResponse): void {
  const desc = $('loginEmpresaDesc');
  if (desc) {
    const b = document.createElement('b');
    b.textContent = String(res.empresa?.nombre ?? '');
    desc.replaceChildren(
      'Empresa: ',
      b,
      ` (@${String(res.empresa?.codigo ?? '')}). Elegí tu usuario e ingresá tu clave.`,
    );
  }
  const usuarios = Array.isArray(res.usuarios_selector) ? res.usuarios_selector : [];
  const box = $('ruvoUserPicker');
  const wrap = $('ruvoUserPickerWrap');
  if (!box || !wrap) {
    return;
  }
  box.replaceChildren();
  if (res.empresa?.mostrar_selector_usuarios !== true || usuarios.length === 0) {
    wrap.hidden = true;
    return;
  }
  for (const u of usuarios) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.className = 'btn btn-small';
    btn.textContent = `${String(u?.nombre ?? '')} (@${String(u?.usuario ?? '')})`;
    btn.addEventListener('click', () => {
      const user = $<HTMLInputElement>('fLoginUser');
      if (user) {
        user.value = String(u?.usuario ?? '');
      }
      $<HTMLInputElement>('fLoginPass')?.focus();
    });
    box.append(btn);
  }
  wrap.hidden = false;
}

// Only the latest lookup may fill the dialog: a slow answer for a code the user has since replaced is dropped.
let lookupSeq = 0;

/** Looks the company up and fills the user picker; gives the lookup answer, or nothing on failure. */
export async function cargarSelectorEmpresaRuvo(
  codigo?: string,
  silencioso = false,
): Promise<ResolverEmpresaResponse | undefined> {
  const code = String(codigo ?? empresaCodigoCampo())
    .trim()
    .toLowerCase();
  if (!code) {
    if (!silencioso) {
      toast('Indicá el código de tu empresa');
    }
    return undefined;
  }
  const seq = ++lookupSeq;
  try {
    const res = await resolverEmpresaQuendra(code);
    if (seq !== lookupSeq) {
      return res;
    }
    showEmpresa(res);
    return res;
  } catch (err) {
    if (seq !== lookupSeq) {
      return undefined;
    }
    hidePicker();
    if (!silencioso) {
      toast(err instanceof Error && err.message ? err.message : 'Empresa no encontrada');
    }
    return undefined;
  }
}

export function openLoginModal(hint?: string): void {
  mountLoginDialog();
  if (hint) {
    toast(hint, 3500);
  }
  const empresa = getAuthEmpresa();
  const field = $<HTMLInputElement>('fLoginEmpresa');
  if (empresa?.codigo && field) {
    field.value = String(empresa.codigo);
  }
  setOpen(true);
  if (empresaCodigoCampo()) {
    void cargarSelectorEmpresaRuvo(undefined, true);
  }
  $<HTMLInputElement>('fLoginUser')?.focus();
}

export function closeLoginModal(): void {
  const overlay = $('loginOverlay');
  const active = document.activeElement;
  if (overlay && active instanceof HTMLElement && overlay.contains(active)) {
    active.blur();
  }
  setOpen(false);
}

let submitting = false;

/** The same replay and synchronisation the start-up runs, one after the other. */
async function afterSignIn(): Promise<void> {
  try {
    await callHook('_queueReplay');
  } catch {
    // each step reports its own outcome
  }
  try {
    await callHook('runSync');
  } catch {
    // a failed synchronisation still lets the list reload from the device
  }
  try {
    await callHook('fetchClientes');
    await callHook('sincronizarEstadoOperativoHoy');
  } catch {
    // each step reports its own outcome
  }
}

export async function handleLoginSubmit(ev?: Event): Promise<void> {
  ev?.preventDefault?.();
  if (submitting) {
    return;
  }
  const field = $<HTMLInputElement>('fLoginEmpresa');
  const empresa = field ? empresaCodigoCampo() : 'carmolo';
  const usuario = ($<HTMLInputElement>('fLoginUser')?.value ?? '').trim();
  const clave = $<HTMLInputElement>('fLoginPass')?.value ?? '';
  if (!empresa) {
    toast('Indicá el código de tu empresa');
    return;
  }
  if (!usuario || !clave) {
    toast('Ingresá usuario y clave');
    return;
  }
  const btn = $<HTMLButtonElement>('btnLoginSubmit');
  submitting = true;
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Verificando...';
  }
  try {
    const res = await zelkarLogin(usuario, clave, { empresa });
    closeLoginModal();
    $<HTMLFormElement>('formLogin')?.reset();
    if (field) {
      field.value = String(res.empresa?.codigo || empresa);
    }
    updateSessionUI();
    toast(`Bienvenido, ${String(res.usuario?.nombre || usuario)} ✓`);
    await afterSignIn();
  } catch (err) {
    const msg = err instanceof AuthFlowError || err instanceof Error ? err.message : '';
    toast(msg || 'No se pudo iniciar sesión', 4000);
  } finally {
    submitting = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = 'Ingresar';
    }
  }
}

export function updateSessionUI(): void {
  const btn = $('btnSession');
  if (btn) {
    if (getAuthToken()) {
      const user = getAuthUser();
      const empresa = getAuthEmpresa();
      btn.textContent = user?.usuario ? `👤 @${String(user.usuario)}` : '👤 Conectado';
      const nombre = empresa ? String(empresa.nombre_corto || empresa.nombre || '') : '';
      btn.title = (nombre ? nombre + ' · ' : '') + 'Sesión activa — tocar para cerrar sesión';
    } else {
      btn.textContent = '🔑 Ingresar';
      btn.title = 'Conectar con Quendra';
    }
  }
  fireHook('sesionActualizada');
  try {
    const controller = callHook<Record<string, any>>('guidesController');
    controller?.onSessionChanged?.();
  } catch {
    // the workspace reloads its candidates on its own next time
  }
}

export const SIGN_OUT_ONLINE =
  '¿Cerrar sesión actual? (Los datos descargados permanecerán en memoria local).';
export const SIGN_OUT_OFFLINE =
  '⚠️ Estás SIN CONEXIÓN. Si cerrás sesión no podrás reconectar hasta volver a tener señal. ¿Cerrar sesión de todos modos?';

/** The warning first when work made on this phone has not reached the office yet. */
export function signOutWaiting(n: number): string {
  const que = n === 1 ? '1 operación por enviar' : `${n} operaciones por enviar`;
  return `⚠️ Hay ${que} a la oficina. Quedan guardadas en este teléfono y solo se envían cuando este mismo usuario vuelva a iniciar sesión.`;
}

export function handleSessionButton(): void {
  if (!getAuthToken()) {
    openLoginModal();
    return;
  }
  const waiting = Number(callHook<number>('outboxCount') ?? 0);
  const base = platform.net.isOnline() ? SIGN_OUT_ONLINE : SIGN_OUT_OFFLINE;
  const question = waiting > 0 ? `${signOutWaiting(waiting)}\n\n${base}` : base;
  if (!window.confirm(question)) {
    return;
  }
  if (screenState.activeMisionId) {
    // the mission on screen belongs to this session: kept open, it would write its copy back for the next user
    callHook('salirModoMision');
  }
  // The device forgets the session now; the backend ends it now or at the next connection.
  void signOut();
  toast('Sesión cerrada (datos offline preservados)');
}

/** The "Cargar" button: look the company up, showing failures. */
export function verificarEmpresa(): Promise<ResolverEmpresaResponse | undefined> {
  return cargarSelectorEmpresaRuvo(undefined, false);
}

/** Screen operations under the names the shell and other screens call. */
export const loginHooks = {
  openLoginModal,
  closeLoginModal,
  handleLoginSubmit,
  updateSessionUI,
  handleSessionButton,
  verificarEmpresa,
  cargarSelectorEmpresaRuvo,
};

/** Fills the login dialog and registers its operations; call during bring-up, before the controls are wired. */
export function registerLoginHooks(): void {
  mountLoginDialog();
  onAuthSessionCleared(updateSessionUI);
  for (const [name, fn] of Object.entries(loginHooks)) {
    registerHook(name, fn as (...args: any[]) => any);
  }
}
