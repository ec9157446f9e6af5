// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { installDialogFocus } from './dialog-focus';

/**
 * The class change arrives through a MutationObserver and focus moves in a microtask queued after
 * that, so a check made without this wait would see the old state.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeAll(() => {
  document.body.innerHTML = `
    <header class="app-header"><button id="opener">Abrir</button><button id="other">Otro</button></header>
    <div id="toast" role="status"></div>
    <div id="a" class="overlay"><div class="modal"><h3>Uno</h3><input id="aIn" /><button id="aOk">OK</button></div></div>
    <div id="b" class="overlay"><div class="modal"><h3>Dos</h3><button id="bOk">OK</button></div></div>`;
  // Installing works once per page, so both tests share one stack of open dialogs and each must
  // close what it opens.
  installDialogFocus();
});

function open(id: string, on: boolean): void {
  document.getElementById(id)!.classList.toggle('open', on);
}

describe('dialog focus', () => {
  it('moves focus in, makes the page inert but the toast, and gives focus back on close', async () => {
    document.getElementById('opener')!.focus();
    open('a', true);
    await settle();
    expect(document.activeElement?.id).toBe('aIn');
    expect((document.querySelector('.app-header') as HTMLElement).inert).toBe(true);
    expect(document.getElementById('toast')!.inert).toBe(false);
    const box = document.querySelector('#a .modal')!;
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    // The heading starts without an id; markDialog gives it `a-title`, built from the overlay's
    // id, and points the label at it.
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('Uno');
    open('a', false);
    await settle();
    expect(document.activeElement?.id).toBe('opener');
    expect((document.querySelector('.app-header') as HTMLElement).inert).toBe(false);
  });

  it('a dialog over a dialog: the lower one is inert until the upper one closes', async () => {
    document.getElementById('other')!.focus();
    open('a', true);
    await settle();
    // Moves off `aIn`, the first field, so that focus landing on `aOk` later shows the opener was
    // remembered, not the dialog entered afresh.
    document.getElementById('aOk')!.focus();
    open('b', true);
    await settle();
    expect(document.activeElement?.id).toBe('bOk');
    expect(document.getElementById('a')!.inert).toBe(true);
    // The stack goes from a, b to a; inert is lifted from `a` before focus returns, since an
    // opener inside an inert part is skipped.
    open('b', false);
    await settle();
    expect(document.activeElement?.id).toBe('aOk');
    expect(document.getElementById('a')!.inert).toBe(false);
    open('a', false);
    await settle();
    expect(document.activeElement?.id).toBe('other');
  });
});
