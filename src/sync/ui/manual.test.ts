/*
 * Runs the manual synchronisation against scripted backend answers and judges it by what the user
 * would see: toasts and sign-in prompts, collected through registered hooks. The setup empties
 * both arrays before each case, so messages do not carry over. The table cases set a session and
 * expect the opening toast, then an error or the counts; the last case sets none and expects a
 * prompt with no backend call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerHook } from '../../core';
import { setAuthSession } from '../../backend';
import { fakeBackend, freshPlatform, json } from '../../backend/test-fakes';
import { setPlatform } from '../../platform';
import { sincronizarManual } from './manual';

let toasts: string[];
let logins: string[];
beforeEach(() => {
  freshPlatform();
  toasts = [];
  logins = [];
  registerHook('toast', (m: string) => toasts.push(m));
  registerHook('openLoginModal', (hint: string) => logins.push(hint));
  registerHook('fetchClientes', () => undefined);
});

describe('manual synchronisation', () => {
  it.each([
    [
      'a pull refused by the backend shows the error',
      [json({ ok: true }), json({ message: 'bad' }, 400)],
      ['Sincronizando con Supabase...', 'Error sincronizando: Supabase HTTP 400: {"message":"bad"}'],
    ],
    [
      'an unreachable backend still ends with the counts',
      [json({}, 0)],
      ['Sincronizando con Supabase...', 'Sincronización lista (↑0 · ↓0) ✓'],
    ],
    [
      'a pull of two clients counts them',
      [json({ ok: true }), json({ ok: true, clientes: [{ id: 'a' }, { id: 'b' }], server_time: 'T' })],
      ['Sincronizando con Supabase...', 'Sincronización lista (↑0 · ↓2) ✓'],
    ],
  ])('%s', async (_n, answers, expected) => {
    setAuthSession('tok', { id: 'u1', usuario: 'vendedor' }, { id: 'carmolo' });
    setPlatform({ http: fakeBackend(answers).http });
    await sincronizarManual();
    // The whole array is compared, so an extra toast, such as one from the queue replay, fails the
    // case too.
    expect(toasts).toEqual(expected);
    expect(logins).toEqual([]);
  });

  it('without a session it opens the sign-in dialog with its hint and makes no request', async () => {
    const be = fakeBackend();
    setPlatform({ http: be.http });
    await sincronizarManual();
    expect(logins).toEqual(['Iniciá sesión para sincronizar la cartera']);
    expect(be.calls).toEqual([]);
  });
});
