// One client card of the list: its markup, what a tap on it does, and which of its controls has focus.
import { callHook, enlaceTelefono, enlaceTelefonoHtml, escapeHtml } from '../../core';
import { hasValidGps } from '../../location';
import type { ClienteLike } from '../rules/marker-plan';
import { focusClienteOnMap } from './focus';

/**
 * Only `text` is escaped; `cls` goes into the attribute as it is, so callers pass fixed class
 * names.
 */
function badge(text: string, cls = ''): string {
  return `<span class="badge ${cls}">${escapeHtml(text)}</span>`;
}

/**
 * Builds the card as one HTML string. The `data-id` and `data-act` attributes written here are
 * what `onCardClick` and `focusedControl` search for, so a change to them has to be made in all
 * three. `gestion` decides whether the delete button exists.
 */
export function cardHtml(c: ClienteLike, gestion: boolean, checked: boolean): string {
  const id = String(c.id);
  const gps = hasValidGps(c);
  const cls = `cliente-card${gps ? '' : ' no-gps'}${c.entregado_local ? ' entregado-local' : ''}`;
  const ruta = c.ruta || c.zona;
  const rif = c.rif || c.rif_cedula;
  const dir = c.direccion || c.referencia || '—';
  // A phone number that cannot be made into a link is shown as a badge; one that can becomes a
  // link among the actions instead, so it never appears twice.
  const badges = [
    ruta ? badge(String(ruta)) : '',
    gps ? '' : badge('⚠ Sin GPS', 'badge-warn'),
    rif ? badge(String(rif)) : '',
    c.telefono && !enlaceTelefono(c.telefono) ? badge(`📞 ${c.telefono}`) : '',
  ].join('');
  const eid = escapeHtml(id);
  return (
    `<div class="${cls}" data-id="${eid}">` +
    `<label class="cliente-check"><input type="checkbox" id="cb-${eid}" value="${eid}"` +
    ` aria-label="Seleccionar ${escapeHtml(c.nombre ?? '')}"${checked ? ' checked' : ''}` +
    `${gps ? '' : ' disabled title="Sin GPS fix"'} /></label>` +
    `<div class="cliente-body"><button type="button" class="cliente-open" data-act="open">` +
    `<span class="cliente-nombre">${escapeHtml(c.nombre ?? '')}` +
    `${c.entregado_local ? ' <span class="badge badge-ok">✔ entregado (en cola)</span>' : ''}</span>` +
    `<span class="cliente-dir">${escapeHtml(dir)}</span><span class="cliente-badges">${badges}</span></button>` +
    `<div class="cliente-actions">${enlaceTelefono(c.telefono) ? enlaceTelefonoHtml(c.telefono, 'btn btn-small tel-link') : ''}` +
    `<button type="button" class="btn btn-small" data-act="edit">Editar / GPS</button>` +
    `${gestion ? '<button type="button" class="btn btn-small btn-danger" data-act="del">Borrar</button>' : ''}` +
    `</div></div></div>`
  );
}

// One delegated listener for all cards: thousands of cards, one handler.
export function onCardClick(ev: Event, findInView: (id: string) => ClienteLike | undefined): void {
  const target = ev.target as HTMLElement;
  // a phone link dials; it does not open the client
  if (target.closest('a')) {
    return;
  }
  const card = target.closest<HTMLElement>('.cliente-card');
  if (!card) {
    return;
  }
  const id = card.dataset.id ?? '';
  const c = findInView(id);
  if (!c) {
    return;
  }
  // Undefined when the tap lands on the checkbox or on bare card space, which the steps below tell
  // apart.
  const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
  if (act === 'edit') {
    callHook('showEditForm', c);
    return;
  }
  if (act === 'del') {
    callHook('showConfirmDelete', c);
    return;
  }
  // The checkbox and its label keep their own behaviour. The open button is a `button` too, so it
  // has to be let through by name; a tap on bare card space also passes and opens the client.
  if (act !== 'open' && target.closest('input, label, button')) {
    return;
  }
  // Without a valid position there is nothing to centre the map on, so the tap leads to the form
  // where one can be captured.
  if (hasValidGps(c)) {
    focusClienteOnMap(c);
  } else {
    callHook('showEditForm', c);
  }
}

const cssEscape = (v: string): string => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(v) : v);

/** The card control that has focus, found again by its client after the list is redrawn. */
export function focusedControl(list: HTMLElement): string | null {
  const a = document.activeElement as HTMLElement | null;
  const id = a && list.contains(a) ? a.closest<HTMLElement>('.cliente-card')?.dataset.id : undefined;
  if (!a || !id) {
    return null;
  }
  const act = a.getAttribute('data-act');
  // Returns a selector, not the element, because a redraw replaces the nodes. With focus on the
  // edit button of client `ab1` it is `.cliente-card[data-id="ab1"] [data-act="edit"]`; a control
  // that fits no case gives null.
  const what = act
    ? `[data-act="${cssEscape(act)}"]`
    : a.matches('input[type="checkbox"]')
      ? 'input[type="checkbox"]'
      : a.classList.contains('cliente-open')
        ? '.cliente-open'
        : '';
  return what ? `.cliente-card[data-id="${cssEscape(id)}"] ${what}` : null;
}
