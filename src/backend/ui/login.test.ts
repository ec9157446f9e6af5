// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerHook, screenState } from '../../core';
import { setPlatform } from '../../platform';
import { getAuthToken, setAuthSession } from '../session';
import { fakeBackend, freshPlatform, json } from '../test-fakes';
import {
  SIGN_OUT_OFFLINE,
  SIGN_OUT_ONLINE,
  cargarSelectorEmpresaRuvo,
  handleLoginSubmit,
  handleSessionButton,
  openLoginModal,
  registerLoginHooks,
  updateSessionUI,
} from './login';

const EMPRESA = { id: 'carmolo', codigo: 'carmolo', nombre: 'Dist. Carmolo', nombre_corto: 'Carmolo' };
const USERS = [
  { nombre: 'Luis Vendedor', usuario: 'vendedor' },
  { nombre: 'Pedro Chofer', usuario: 'chofer' },
];

let toasts: string[];
let env: ReturnType<typeof freshPlatform>;
/**
 * The cast hides a missing element: getElementById may return null here, and the test then fails
 * on the first property it reads.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

// The overlay starts empty, so the fields the tests fill have to be put there by the login module.
// The platform comes first, then the markup, then the hooks, so registerLoginHooks runs with a
// signed-out session and both elements in place.
beforeEach(() => {
  env = freshPlatform();
  document.body.innerHTML =
    '<button id="btnSession">🔑 Ingresar</button><div id="loginOverlay" class="overlay"></div>';
  toasts = [];
  registerHook('toast', (m: string) => void toasts.push(m));
  registerLoginHooks();
});

function backendAnswering(quendra: unknown, zelkar: unknown = { ok: false }) {
  // One answer function serves each request and chooses by address: the company lookup gets
  // quendra, anything else, such as the sign-in, gets zelkar, which refuses by default.
  const be = fakeBackend([(req) => json(req.url.endsWith('quendra_db') ? quendra : zelkar)]);
  setPlatform({ http: be.http });
  return be;
}

describe('company lookup', () => {
  it('shows the company and one picker button per user; a button fills the user and focuses the PIN', async () => {
    backendAnswering({
      ok: true,
      empresa: { ...EMPRESA, mostrar_selector_usuarios: true },
      usuarios_selector: USERS,
    });
    await cargarSelectorEmpresaRuvo(' CARMOLO ');
    expect($('loginEmpresaDesc').textContent).toBe(
      'Empresa: Dist. Carmolo (@carmolo). Elegí tu usuario e ingresá tu clave.',
    );
    const buttons = [...$('ruvoUserPicker').querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual([
      'Luis Vendedor (@vendedor)',
      'Pedro Chofer (@chofer)',
    ]);
    expect($('ruvoUserPickerWrap').hidden).toBe(false);
    buttons[1].click();
    expect($<HTMLInputElement>('fLoginUser').value).toBe('chofer');
    expect(document.activeElement?.id).toBe('fLoginPass');
  });

  it('no picker when the company does not allow it, even with users sent', async () => {
    // Users are sent although the flag is false, so a picker that only looked at the list would
    // show up here.
    backendAnswering({
      ok: true,
      empresa: { ...EMPRESA, mostrar_selector_usuarios: false },
      usuarios_selector: USERS,
    });
    await cargarSelectorEmpresaRuvo('carmolo');
    expect($('ruvoUserPickerWrap').hidden).toBe(true);
  });

  it('empty code: toast unless silent; unknown code opened silently: no toast, picker hidden', async () => {
    const be = backendAnswering({ ok: false, error: 'Empresa no encontrada o inactiva.' });
    $<HTMLInputElement>('fLoginEmpresa').value = '  ';
    expect(await cargarSelectorEmpresaRuvo()).toBeUndefined();
    expect(toasts).toEqual(['Indicá el código de tu empresa']);
    expect(be.calls).toHaveLength(0);
    // An empty token with a company that has an id still stores the company, so the dialog opens
    // with a code of its own to look up.
    setAuthSession('', null, { id: 'x', codigo: 'nadie' });
    openLoginModal();
    await vi.waitFor(() => expect(be.calls).toHaveLength(1));
    // The request has gone out but its answer may not have been handled yet; a zero timer lets the
    // pending promises settle, otherwise the missing toast would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts).toEqual(['Indicá el código de tu empresa']);
    expect($('loginOverlay').classList.contains('open')).toBe(true);
    expect($('ruvoUserPickerWrap').hidden).toBe(true);
  });

  // Whether the late answer is a success or a refusal, it must be ignored: a success would redraw
  // carmolo, a refusal would hide the picker.
  it.each([
    [
      'an answer',
      { ok: true, empresa: { ...EMPRESA, mostrar_selector_usuarios: true }, usuarios_selector: USERS },
    ],
    ['a refusal', { ok: false, error: 'Empresa no encontrada o inactiva.' }],
  ])('%s to an older lookup that arrives last leaves the newer company shown', async (_n, late) => {
    const ZELKAR = { id: 'zelkar', codigo: 'zelkar', nombre: 'Zelkar', mostrar_selector_usuarios: true };
    let releaseOld!: () => void;
    // Holds back the first answer until releaseOld runs; the second request is answered at once,
    // so the replies arrive in reverse order.
    const oldGate = new Promise<void>((r) => (releaseOld = r));
    const be = fakeBackend([
      async () => (await oldGate, json(late)),
      json({ ok: true, empresa: ZELKAR, usuarios_selector: [{ nombre: 'Ana Cobradora', usuario: 'ana' }] }),
    ]);
    setPlatform({ http: be.http });
    // the silent lookup on opening is slow; the user types another code and taps "Cargar"
    openLoginModal();
    $<HTMLInputElement>('fLoginEmpresa').value = 'zelkar';
    // Finishes while the opening lookup is still waiting, so zelkar is on screen before the old
    // answer is let go.
    await cargarSelectorEmpresaRuvo();
    releaseOld();
    await vi.waitFor(() => expect(be.calls).toHaveLength(2));
    // Both requests were already counted, so this pause is what gives the late answer time to be
    // handled before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect($('loginEmpresaDesc').textContent).toBe(
      'Empresa: Zelkar (@zelkar). Elegí tu usuario e ingresá tu clave.',
    );
    expect([...$('ruvoUserPicker').querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Ana Cobradora (@ana)',
    ]);
    expect($('ruvoUserPickerWrap').hidden).toBe(false);
    expect(toasts).toEqual([]);
  });
});

describe('sign-in', () => {
  function fill(user: string, pass: string) {
    $<HTMLInputElement>('fLoginUser').value = user;
    $<HTMLInputElement>('fLoginPass').value = pass;
  }

  // An ok without a token counts as a failed sign-in and gets the general text; a refusal with its
  // own error shows that error.
  it.each([
    ['ok without token', { ok: true }, 'Usuario o clave incorrecta.'],
    ['wrong PIN', { ok: false, code: 'credenciales', error: 'Clave mala' }, 'Clave mala'],
  ])('%s: toast, dialog stays open with what was typed, no session', async (_n, answer, msg) => {
    backendAnswering({ ok: false }, answer);
    openLoginModal();
    fill('vendedor', '1');
    await handleLoginSubmit();
    expect(toasts.at(-1)).toBe(msg);
    expect($('loginOverlay').classList.contains('open')).toBe(true);
    expect($<HTMLInputElement>('fLoginUser').value).toBe('vendedor');
    expect($<HTMLButtonElement>('btnLoginSubmit').textContent).toBe('Ingresar');
    expect($<HTMLButtonElement>('btnLoginSubmit').disabled).toBe(false);
    expect(getAuthToken()).toBe('');
  });

  it('success stores the session, closes, greets and runs replay, sync, reload and day state in order', async () => {
    const be = backendAnswering(
      { ok: false },
      {
        ok: true,
        token: 'T',
        usuario: { id: 'u1', usuario: 'vendedor', nombre: 'Luis Vendedor' },
        empresa: EMPRESA,
      },
    );
    const order: string[] = [];
    for (const name of ['_queueReplay', 'runSync', 'fetchClientes', 'sincronizarEstadoOperativoHoy']) {
      // Each hook only notes its name, so the array shows the order in which the follow-up steps
      // were started.
      registerHook(name, async () => void order.push(name));
    }
    openLoginModal();
    fill(' vendedor ', '1234');
    $<HTMLInputElement>('fLoginEmpresa').value = 'Carmolo';
    await handleLoginSubmit();
    // A company lookup may be among the recorded requests, so the sign-in is picked out by its op.
    // The spaces around vendedor and the capital of Carmolo are gone in what is sent.
    const login = be.payloads().find((p) => p.op === 'login');
    expect(login).toEqual({
      op: 'login',
      usuario: 'vendedor',
      clave: '1234',
      dispositivo: 'true',
      empresa: 'carmolo',
    });
    expect(getAuthToken()).toBe('T');
    expect($('loginOverlay').classList.contains('open')).toBe(false);
    expect(toasts).toContain('Bienvenido, Luis Vendedor ✓');
    expect(order).toEqual(['_queueReplay', 'runSync', 'fetchClientes', 'sincronizarEstadoOperativoHoy']);
    expect($('btnSession').textContent).toBe('👤 @vendedor');
    expect($('btnSession').title).toBe('Carmolo · Sesión activa — tocar para cerrar sesión');
  });

  it('empty user or PIN asks for both without a request', async () => {
    const be = backendAnswering({ ok: false });
    fill('', '');
    await handleLoginSubmit();
    expect(toasts).toEqual(['Ingresá usuario y clave']);
    expect(be.calls.filter((c) => c.url.endsWith('zelkar_db'))).toHaveLength(0);
  });
});

describe('session button', () => {
  it.each([
    [true, SIGN_OUT_ONLINE],
    [false, SIGN_OUT_OFFLINE],
  ])(
    'online %s asks the matching question; cancelling keeps the session, confirming ends it',
    (online, question) => {
      setAuthSession('T', { id: 'u1', usuario: 'vendedor' }, EMPRESA);
      env.kv.set('queue_mision_ops', '[{"id":"a"}]');
      env.net.set(online);
      const asked: string[] = [];
      let answer = false;
      // Records each question and returns answer, which is read at call time, so the test can
      // cancel first and confirm later.
      window.confirm = (q?: string) => (asked.push(String(q)), answer);
      handleSessionButton();
      expect(asked).toEqual([question]);
      expect(getAuthToken()).toBe('T');
      answer = true;
      handleSessionButton();
      // Checked without awaiting anything: the local session has to be gone as soon as the button
      // handler returns, before any answer from the backend.
      expect(getAuthToken()).toBe('');
      expect($('btnSession').textContent).toBe('🔑 Ingresar');
      expect($('btnSession').title).toBe('Conectar con Quendra');
      expect(toasts.at(-1)).toBe('Sesión cerrada (datos offline preservados)');
      // Sign-out purges mission copies and tokens but not queued work, which must outlive the
      // session.
      expect(env.kv.get('queue_mision_ops')).toBe('[{"id":"a"}]');
    },
  );

  it('signing out leaves the mission on screen; cancelling keeps it', () => {
    setAuthSession('T', { id: 'u1', usuario: 'vendedor' }, EMPRESA);
    screenState.activeMisionId = 'M1';
    const left: string[] = [];
    // Notes the id before clearing it, so ['M1'] shows that the hook ran once and the mission was
    // still active at that moment.
    registerHook('salirModoMision', () => {
      left.push(String(screenState.activeMisionId));
      screenState.activeMisionId = null;
    });
    window.confirm = () => false;
    handleSessionButton();
    expect(left).toEqual([]);
    window.confirm = () => true;
    handleSessionButton();
    expect(left).toEqual(['M1']);
    expect(getAuthToken()).toBe('');
  });

  it('without a session opens the dialog; label without user name is "👤 Conectado"', () => {
    handleSessionButton();
    expect($('loginOverlay').classList.contains('open')).toBe(true);
    // With neither user nor company there is no name for the label and no company prefix for the
    // title.
    setAuthSession('T', null, null);
    // setAuthSession does not touch the screen, so the button has to be redrawn explicitly.
    updateSessionUI();
    expect($('btnSession').textContent).toBe('👤 Conectado');
    expect($('btnSession').title).toBe('Sesión activa — tocar para cerrar sesión');
  });
});
