/*
 * Runs the dialogs that add, edit and delete a client, storing each change on the device before
 * trying the backend. The shared `form` object carries the client's id and position from the
 * opening of a dialog to its confirmation. A save is validated, written through `editClientes`,
 * shown in the list and the open mission, and then sent if there is a session and a connection. A
 * deletion follows a similar path but stores a marked record instead of removing it. The markup
 * has to be filled in by `initClienteForm` before a dialog is opened, since the fields are looked
 * up by id each time.
 */
import './cliente-form.css';
import { callHook, editClientes, escapeHtml, normalizeCliente, screenState } from '../../core';
import { setOverlayOpen, toast } from '../../core/ui';
import { getAuthToken, getAuthUser, ruvoDb } from '../../backend';
import { platform } from '../../platform';
import { _getPositionOnce, getFreshFix, updateMyLocationOnMap } from '../../location';
import { getSelection } from '../selection';
import { isDeleted, type ClienteLike } from '../rules/marker-plan';
import {
  RUTAS_COMERCIALES,
  RUTA_POR_DEFECTO,
  applyClienteToParadas,
  buildClienteRecord,
  checkRif,
  newClienteId,
  resolveFormPosition,
  type LatLng,
} from '../rules/cliente-form';
import { parseCoordinate } from '../rules/coordinates';
import { fetchClientes, setClientesMaster } from './list';

const RIF_EJEMPLO = 'J-12345678-9';

/**
 * A null `editingId` means the form is creating a client. `pending` holds the position at full
 * precision while the boxes show six decimals; the submit hands both to `resolveFormPosition`.
 */
const form = {
  editingId: null as string | null,
  pending: null as LatLng | null,
  deletingId: null as string | null,
};

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function input(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function modalMarkup(): string {
  const opts = RUTAS_COMERCIALES.map(
    (r) => `<option value="${escapeHtml(r)}">${escapeHtml(r)}</option>`,
  ).join('');
  // `novalidate` keeps the browser from blocking the submit on `required` or `pattern`, so
  // `handleCreateCliente` does the checking and writes the messages. The doubled backslashes in
  // `pattern` become single ones in the page. The empty route option is needed by `showEditForm`
  // for a route outside the list.
  return `<div class="modal" role="dialog" aria-modal="true" aria-labelledby="modalTitle">
  <h2 id="modalTitle">Agregar Cliente (Dist. Carmolo / Zelkar)</h2>
  <form id="formCliente" novalidate>
    <label>Nombre *<input class="input" id="fNombre" required placeholder="Ej: Abasto La Blanca" autocomplete="off" /></label>
    <label>Dirección / Referencia<input class="input" id="fReferencia" placeholder="Ej: Frente a la plaza, El Vigía" /></label>
    <label>Teléfono<input class="input" id="fTelefono" type="tel" inputmode="tel" placeholder="Ej: 04247000000" /></label>
    <label>Ruta comercial<select class="input" id="fZona"><option value=""></option>${opts}</select></label>
    <label>RIF / Cédula (opcional, Ej: ${RIF_EJEMPLO})<input class="input" id="fRif" placeholder="${RIF_EJEMPLO}"
      pattern="[JVEGPjvegp][0-9\\-\\s]{6,13}" title="Formato RIF/Cédula: J/V/E/G/P + dígitos (con o sin guiones)" /></label>
    <div class="form-row">
      <label>Lat<input class="input" id="fLat" inputmode="decimal" /></label>
      <label>Lng<input class="input" id="fLng" inputmode="decimal" /></label>
    </div>
    <button id="btnUsarMiGps" type="button" class="btn">📍 Capturar mi GPS actual</button>
    <div class="btn-row">
      <button id="btnCancelar" type="button" class="btn">Cancelar</button>
      <button type="submit" class="btn btn-accent">Guardar</button>
    </div>
  </form>
</div>`;
}

function confirmMarkup(): string {
  return `<div class="modal" role="dialog" aria-modal="true" aria-labelledby="confirmTitle">
  <h2 id="confirmTitle">Confirmar borrado</h2>
  <p id="confirmText"></p>
  <div class="btn-row">
    <button id="btnConfirmCancel" type="button" class="btn">Cancelar</button>
    <button id="btnConfirmDelete" type="button" class="btn btn-danger">Borrar</button>
  </div>
</div>`;
}

/**
 * Turns 8.5 into "8.500000". Null and the empty string are ruled out by name because `Number`
 * makes both 0, which would show a missing coordinate as a real one.
 */
function fixed6(n: unknown): string {
  const v = Number(n);
  return n !== null && n !== undefined && n !== '' && Number.isFinite(v) ? v.toFixed(6) : '';
}

function setPosFields(p: LatLng | null): void {
  const lat = input('fLat');
  const lng = input('fLng');
  if (lat) {
    lat.value = p ? fixed6(p.lat) : '';
  }
  if (lng) {
    lng.value = p ? fixed6(p.lng) : '';
  }
}

function setValue(id: string, v: unknown): void {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  if (el) {
    el.value = v === null || v === undefined ? '' : String(v);
  }
}

function openModal(title: string): void {
  limpiarErrores();
  const t = $('modalTitle');
  if (t) {
    t.textContent = title;
  }
  setOverlayOpen('modalOverlay', true);
  // Focus waits until the current call has finished and the overlay is open, as a hidden field
  // cannot take it.
  setTimeout(() => input('fNombre')?.focus(), 0);
}

/**
 * Sets only the route and the position. The name, phone and other boxes are emptied by `hideForm`,
 * so a dialog has to be closed through it or the old text would reappear here.
 */
export function showForm(point?: { lat: number; lng: number } | null): void {
  form.editingId = null;
  form.pending =
    point && Number.isFinite(Number(point.lat)) ? { lat: Number(point.lat), lng: Number(point.lng) } : null;
  const filtro = (($('filtroZona') as HTMLSelectElement | null)?.value ?? '').trim();
  // A new client starts on the route the list is filtered by, if that is one of the commercial
  // routes, else on the default.
  setValue('fZona', (RUTAS_COMERCIALES as readonly string[]).includes(filtro) ? filtro : RUTA_POR_DEFECTO);
  setPosFields(form.pending);
  openModal('Agregar Cliente (Dist. Carmolo / Zelkar)');
}

export function showEditForm(c: ClienteLike): void {
  form.editingId = String(c.id);
  const lat = Number(c.lat);
  const lng = Number(c.lng);
  // The null test comes first because `Number(null)` is 0 and would place a client without a
  // position at latitude 0.
  form.pending =
    c.lat !== null && c.lat !== undefined && Number.isFinite(lat) && Number.isFinite(lng)
      ? { lat, lng }
      : null;
  setValue('fNombre', c.nombre);
  setValue('fReferencia', c.direccion || c.referencia || '');
  setValue('fTelefono', c.telefono);
  const ruta = String(c.ruta || c.zona || RUTA_POR_DEFECTO);
  // A route outside the choices leaves the choice empty, so the save keeps the stored route.
  setValue('fZona', (RUTAS_COMERCIALES as readonly string[]).includes(ruta) ? ruta : '');
  setValue('fRif', c.rif || c.rif_cedula || '');
  setPosFields(form.pending);
  openModal('Editar Cliente (Dist. Carmolo / Zelkar)');
}

/**
 * Clears the state as well as the boxes, so a caller that still needs `editingId` or the typed
 * values has to copy them first, as `handleCreateCliente` does.
 */
export function hideForm(): void {
  limpiarErrores();
  setOverlayOpen('modalOverlay', false);
  for (const id of ['fNombre', 'fReferencia', 'fTelefono', 'fZona', 'fRif', 'fLat', 'fLng']) {
    setValue(id, '');
  }
  form.editingId = null;
  form.pending = null;
}

/** "📍 Capturar mi GPS actual": the current fix while fresh, else one request of up to 10 s. */
export async function capturarGpsFormulario(): Promise<void> {
  toast('Obteniendo señal GPS...');
  const fix = getFreshFix() ?? (await _getPositionOnce(10000));
  if (!fix) {
    toast('No se pudo obtener ubicación GPS. Verificá permisos de ubicación.');
    return;
  }
  form.pending = { lat: fix.lat, lng: fix.lng };
  setPosFields(form.pending);
  // A captured position answers a complaint about coordinates, so that error is removed; an error
  // on the name or the RIF stays until the next submit.
  for (const id of ['fLat', 'fLng']) {
    if ($(id)?.getAttribute('aria-invalid') === 'true') {
      limpiarErrores();
    }
  }
  updateMyLocationOnMap(fix.lat, fix.lng, fix.accuracy);
  toast('📍 Coordenadas capturadas ✓');
}

/**
 * Padding keeps the length at six: 255 becomes "0000ff".
 */
function randomHex6(): string {
  return Math.floor(Math.random() * 0xffffff)
    .toString(16)
    .padStart(6, '0');
}

/**
 * Null where the browser lacks `randomUUID`, as on pages outside a secure context; `newClienteId`
 * is also given the time and `randomHex6`. The arrow function keeps `c` as the receiver, which the
 * native method requires.
 */
function uuidSource(): (() => string) | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && typeof c.randomUUID === 'function' ? () => c.randomUUID() : null;
}

function canSend(): boolean {
  return !!getAuthToken() && platform.net.isOnline();
}

/**
 * Two shapes of answer count as success; anything else leaves the record pending.
 */
function syncAccepted(res: any): boolean {
  return !!res && (res.ok === true || res.status === 'success');
}

/**
 * Stands in for the stored list when that is empty, so that saving one client does not store a
 * portfolio of one. The copies keep changes to the list from touching the objects on screen.
 */
function viewCopy(): ClienteLike[] {
  return (screenState.clientesCache as ClienteLike[]).map((c) => ({ ...c }));
}

function updateMissionStops(rec: ClienteLike): void {
  const data = screenState.activeMisionData;
  if (!data || !Array.isArray(data.paradas)) {
    return;
  }
  // The mission is stored and redrawn only if one of its stops really changed, and `data.paradas`
  // is replaced before the hooks run so that they see the new stops.
  const r = applyClienteToParadas(data.paradas, rec);
  if (r.changed) {
    data.paradas = r.paradas;
    callHook('persistActiveMisionLocal');
    callHook('renderMisionActiva', false);
  }
}

/** Marks the record synced only while the stored copy is still the one that was sent. */
async function markSynced(rec: ClienteLike): Promise<void> {
  await editClientes((list) => {
    for (const c of list as ClienteLike[]) {
      // If the client is edited again while the first version is on its way, `updated_at` differs
      // and the newer edit stays pending; comparing ids alone would mark it as sent.
      if (String(c.id) === String(rec.id) && c.updated_at === rec.updated_at) {
        c.sync_status = 1;
      }
    }
  });
}

const CAMPOS = ['fNombre', 'fReferencia', 'fTelefono', 'fZona', 'fRif', 'fLat', 'fLng'];

/** Takes every field's error mark and message away. */
function limpiarErrores(): void {
  for (const id of CAMPOS) {
    const el = $(id);
    if (el?.getAttribute('aria-invalid') === 'true') {
      el.removeAttribute('aria-invalid');
      el.removeAttribute('aria-describedby');
    }
    // Removed whether or not the field is marked, so no message outlives its mark.
    $(`${id}-error`)?.remove();
  }
}

/**
 * Says on the field itself why the form was refused: the field is marked invalid, the reason is written
 * under it (and announced), and the focus goes there. `otros` are marked as well, without their own message.
 */
function marcarCampo(id: string, mensaje: string, otros: string[] = []): void {
  const campo = $(id);
  // Without the field there is nowhere to write the reason, so it is shown as a toast and not
  // lost.
  if (!campo) {
    toast(mensaje);
    return;
  }
  const errId = `${id}-error`;
  const msg = document.createElement('p');
  msg.id = errId;
  msg.className = 'field-error';
  msg.setAttribute('role', 'alert');
  msg.textContent = mensaje;
  // under the field's label, or under the row that holds it with its pair
  const anchor = campo.closest('.form-row') ?? campo.closest('label') ?? campo;
  // Latitude and longitude share a `.form-row`, so their message goes below the pair instead of
  // between the two boxes.
  anchor.after(msg);
  for (const otro of [id, ...otros]) {
    $(otro)?.setAttribute('aria-invalid', 'true');
    $(otro)?.setAttribute('aria-describedby', errId);
  }
  campo.focus();
}

/**
 * An empty box is not bad. The comparison is negated on purpose: NaN fails `<=` and so counts as
 * bad, while a plain `> max` would let it through.
 */
function coordenadaMala(text: unknown, max: number): boolean {
  return String(text ?? '').trim() !== '' && !(Math.abs(parseCoordinate(text)) <= max);
}

/** The dialog's submit: store first, then send when possible. */
export async function handleCreateCliente(ev?: Event): Promise<void> {
  // Stops the browser from submitting the form itself and reloading the page.
  ev?.preventDefault();
  limpiarErrores();
  const nombre = (input('fNombre')?.value ?? '').trim();
  if (!nombre) {
    marcarCampo('fNombre', 'El nombre es obligatorio');
    return;
  }
  const rif = checkRif(input('fRif')?.value);
  if (!rif.ok) {
    marcarCampo('fRif', rif.error);
    return;
  }
  const typed = resolveFormPosition(form.pending, input('fLat')?.value, input('fLng')?.value);
  if ('error' in typed) {
    // The error does not name its field, so latitude is tested again against 90; if it is empty or
    // within range, the message goes to longitude.
    const latMala = coordenadaMala(input('fLat')?.value, 90);
    marcarCampo(latMala ? 'fLat' : 'fLng', typed.error);
    return;
  }
  const pos = typed.pos;
  const editing = form.editingId;
  // Only a new client must have a position; an existing one without a fix can still have its other
  // data edited.
  if (!editing && !pos) {
    marcarCampo('fLat', 'Tocá el mapa o pulsá "📍 Capturar mi GPS actual" para ubicar al cliente', ['fLng']);
    return;
  }
  const id = editing ?? newClienteId(uuidSource(), platform.now(), randomHex6);
  const user = getAuthUser() as ClienteLike | null;
  const formValues = {
    nombre,
    direccion: input('fReferencia')?.value ?? '',
    telefono: input('fTelefono')?.value ?? '',
    ruta: (($('fZona') as HTMLSelectElement | null)?.value ?? '').trim(),
    rif: rif.value,
  };
  // Filled inside the callback, since the final record depends on what is stored at that moment,
  // and used afterwards for the mission and the sending.
  let rec: ClienteLike = {};
  let saved: ClienteLike[];
  try {
    // Read, change and store under the portfolio lock: a synchronisation running meanwhile keeps this edit.
    saved = (await editClientes((stored) => {
      const list = stored.length ? (stored as ClienteLike[]) : viewCopy();
      const idx = list.findIndex((c) => String(c.id) === id);
      rec = normalizeCliente(
        buildClienteRecord({
          id,
          existing: idx >= 0 ? list[idx] : null,
          form: formValues,
          pos,
          nowIso: new Date(platform.now()).toISOString(),
          userId: user?.id ? String(user.id) : '',
        }),
        platform.now(),
      ) as ClienteLike;
      // An edited client that is not in the list is appended, so the edit is kept all the same.
      if (idx >= 0) {
        list[idx] = rec;
      } else {
        list.push(rec);
      }
      return list;
    })) as ClienteLike[];
  } catch (e: any) {
    // Not stored: the dialog stays open with what was typed, so the user can try again.
    toast(`No se pudo guardar el cliente: ${e?.message ?? e}`);
    return;
  }
  // Deletion markers stay in storage for the synchronisation but are kept out of the list on
  // screen.
  setClientesMaster(saved.filter((c) => !isDeleted(c)));
  updateMissionStops(rec);
  let accepted = false;
  // The record is already stored here, so being off line, a refusal or a failed request changes
  // only the final message and leaves it pending.
  if (canSend()) {
    try {
      const res = await ruvoDb('sync', { clientes: [rec] });
      if (syncAccepted(res)) {
        accepted = true;
        await markSynced(rec);
      }
    } catch {
      // stays pending for the next synchronisation
    }
  }
  hideForm();
  if (accepted) {
    toast(editing ? 'Cliente actualizado en Supabase ✓' : 'Cliente creado en Supabase ✓');
  } else {
    toast('Guardado localmente (se sincronizará al tener red) ✓');
  }
  await fetchClientes();
}

export function showConfirmDelete(c: ClienteLike): void {
  form.deletingId = String(c.id);
  const t = $('confirmText');
  if (t) {
    // Set as text, so a name containing markup is shown literally.
    t.textContent = `¿Borrar "${c.nombre ?? ''}"? Se sincronizará el borrado lógico en Supabase.`;
  }
  setOverlayOpen('confirmOverlay', true);
}

export function hideConfirmDelete(): void {
  setOverlayOpen('confirmOverlay', false);
  form.deletingId = null;
}

export async function handleConfirmDelete(): Promise<void> {
  const id = form.deletingId;
  if (!id) {
    return;
  }
  try {
    let original: ClienteLike | null = null;
    let wasStored = false;
    let marker: ClienteLike | null = null;
    await editClientes((stored) => {
      const list = stored.length ? (stored as ClienteLike[]) : viewCopy();
      const idx = list.findIndex((c) => String(c.id) === id);
      // A client missing from the stored list can still be on screen; it is then taken from there
      // and its marker appended.
      const found =
        idx >= 0 ? list[idx] : (screenState.clientesCache as ClienteLike[]).find((c) => String(c.id) === id);
      if (!found) {
        throw new Error('Cliente no encontrado');
      }
      // Copied before the marker is made, to have the earlier state at hand if the backend answers
      // `forbidden`.
      original = { ...found };
      wasStored = idx >= 0 && stored.length > 0;
      // The record is kept with `deleted` set and `sync_status` back at 0: removing it outright
      // would leave nothing to send when the device is off line.
      marker = normalizeCliente(
        { ...found, deleted: 1, sync_status: 0, updated_at: new Date(platform.now()).toISOString() },
        platform.now(),
      ) as ClienteLike;
      if (idx >= 0) {
        list[idx] = marker;
      } else {
        list.push(marker);
      }
      return list;
    });
    // Takes the client out of the selection so that it is not used for the next route; a later
    // refusal does not select it again.
    getSelection().remove(id);
    if (canSend() && marker) {
      // `marker` is assigned inside a callback, which the type checker does not follow; the typed
      // constant gives the calls below a definite record.
      const sent: ClienteLike = marker;
      try {
        const res = await ruvoDb('sync', { clientes: [sent] });
        if (syncAccepted(res)) {
          await markSynced(sent);
        }
      } catch (e: any) {
        // Only a refusal for lack of permission undoes the deletion. Other failures are passed
        // over, and the marker waits for a later synchronisation.
        if (e?.code === 'forbidden') {
          // Only this client goes back to what it was; other changes stored meanwhile stay.
          await editClientes((list) => {
            const all = list as ClienteLike[];
            // The position is looked up again because the list may have changed while the request
            // was under way.
            const i = all.findIndex((c) => String(c.id) === id);
            if (i >= 0 && wasStored && original) {
              all[i] = original;
            } else if (i >= 0) {
              all.splice(i, 1);
            }
          });
          hideConfirmDelete();
          toast(e?.message || 'Solo Administración puede eliminar clientes');
          await fetchClientes();
          return;
        }
      }
    }
    hideConfirmDelete();
    toast('Cliente borrado ✓');
    await fetchClientes();
  } catch (e: any) {
    // When the client is not found or storing fails, the dialog is still open with its id, so the
    // user can confirm again.
    toast(`Error borrando: ${e?.message ?? e}`);
  }
}

let filled = false;

/** Fills the two dialogs once; the shell wires their fixed controls. */
export function initClienteForm(): void {
  if (filled) {
    return;
  }
  filled = true;
  const modal = $('modalOverlay');
  // Markup already present in the page is left alone, which also keeps handlers attached to it.
  if (modal && !$('formCliente')) {
    modal.innerHTML = modalMarkup();
  }
  const confirm = $('confirmOverlay');
  if (confirm && !$('btnConfirmDelete')) {
    confirm.innerHTML = confirmMarkup();
  }
}
