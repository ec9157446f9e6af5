/*
 * Exercises the search and route filter over the portfolio, the merge of a downloaded list with
 * what the device has stored, and the choice of new route options. Searching and option matching
 * compare folded text, so accents, case and punctuation do not matter. The merge cases come in two
 * groups: without earlier versions just pending records are protected, and with them so is
 * anything that changed while a download was under way.
 */
import { describe, expect, it } from 'vitest';
import { filterClientesLocal, mergeWithPendingLocal, newRouteOptions, storedVersions } from './filter';

/**
 * Each record fills a different mix of main and fallback fields; record 2 has its route without
 * accent or capital, and record 4 is marked deleted, so it must never show up.
 */
const LIST = [
  { id: '1', nombre: 'Abasto Mérida', ruta: 'Mérida', rif: 'J-50123456-7' },
  { id: '2', nombre: 'Bodega Sol', direccion: 'Av. Bolívar, El Vigía', ruta: 'vigia', telefono: '0424-700' },
  { id: '3', nombre: 'Kiosko', referencia: 'Frente a la plaza', zona: 'Táchira', rif_cedula: 'V-12345678' },
  { id: '4', nombre: 'Borrado Mérida', ruta: 'Mérida', deleted: 1 },
  { id: '5', nombre: 'Contacto', contacto: 'María José', ruta: 'Chivo' },
];

describe('filterClientesLocal', () => {
  it.each([
    ['accent-free search finds Mérida', 'merida', '', ['1']],
    ['punctuation folds to a space on both sides', 'j-5', '', ['1']],
    ['address falls back to referencia', 'PLAZA', '', ['3']],
    ['phone is searched', '0424', '', ['2']],
    ['contact is searched', 'maria jose', '', ['5']],
    ['route filter compares folded routes', '', 'Vigía', ['2']],
    ['route falls back to zona', '', 'tachira', ['3']],
    ['search and route together', 'sol', 'Mérida', []],
    ['tax id falls back to rif_cedula', 'v 1234', '', ['3']],
    ['empty search keeps all but deleted', '', '', ['1', '2', '3', '5']],
  ])('%s', (_n, q, zona, ids) => {
    // Ids are compared as an ordered list, so the input order of the records is tested too.
    expect(filterClientesLocal(LIST, q, zona).map((c) => c.id)).toEqual(ids);
  });

  it('sees a record edited in place only after it is replaced (keys are per record object)', () => {
    // Search keys are cached per object, so changing a name in place after a first search would
    // still match the old text. An edit has to put a new object in the list, as the spread copy
    // does here.
    const list = [{ id: '9', nombre: 'Viejo' }];
    expect(filterClientesLocal(list, 'viejo', '')).toHaveLength(1);
    const replaced = [{ ...list[0], nombre: 'Nuevo' }];
    expect(filterClientesLocal(replaced, 'nuevo', '')).toHaveLength(1);
  });
});

describe('mergeWithPendingLocal', () => {
  it('local pending wins, new local ones are appended, synced locals are dropped', () => {
    const down = [
      { id: '1', nombre: 'server 1', sync_status: 1 },
      { id: '2', nombre: 'server 2', sync_status: 1 },
    ];
    const stored = [
      { id: '3', nombre: 'local new', sync_status: 0 },
      { id: '2', nombre: 'local edit', sync_status: 0 },
      { id: '1', nombre: 'old synced', sync_status: 1 },
      { id: '4', nombre: 'local deleted', sync_status: 0, deleted: 1 },
    ];
    // No earlier versions are given, so `sync_status` 0 is the sole reason to keep a local record.
    // Record 2 takes the place of its downloaded twin, then 3 and 4 follow in stored order; the
    // deleted one stays so that its pending deletion is not lost.
    const merged = mergeWithPendingLocal(down, stored);
    expect(merged.map((c) => [c.id, c.nombre])).toEqual([
      ['1', 'server 1'],
      ['2', 'local edit'],
      ['3', 'local new'],
      ['4', 'local deleted'],
    ]);
  });
});

describe('mergeWithPendingLocal with a download older than the store', () => {
  const T0 = '2026-05-01T10:00:00.000Z';
  const T1 = '2026-05-01T11:00:00.000Z';
  // The download was computed before a synchronisation pushed the edit of 1, pulled 2 and 3, and inserted 5.
  const beforeDownload = [
    { id: '1', nombre: 'editado', updated_at: T1, sync_status: 0 },
    { id: '2', nombre: 'viejo', updated_at: T0, sync_status: 1 },
    { id: '3', nombre: 'activo', updated_at: T0, sync_status: 1 },
    { id: '4', nombre: 'sin cambios', updated_at: T0, sync_status: 1 },
    { id: '6', nombre: 'borrado en el servidor', updated_at: T0, sync_status: 1 },
  ];
  // Record 1 differs from its earlier state just in the synced mark, which alone changes its
  // version from T1|0|0 to T1|0|1. Record 5 had no earlier version, and that counts as a change as
  // well.
  const atMerge = [
    { id: '1', nombre: 'editado', updated_at: T1, sync_status: 1 },
    { id: '2', nombre: 'nuevo del servidor', updated_at: T1, sync_status: 1 },
    { id: '3', nombre: 'activo', updated_at: T1, sync_status: 1, deleted: 1 },
    { id: '4', nombre: 'sin cambios', updated_at: T0, sync_status: 1 },
    { id: '6', nombre: 'borrado en el servidor', updated_at: T0, sync_status: 1 },
    { id: '5', nombre: 'llegado con la sincronización', updated_at: T1, sync_status: 1 },
  ];
  const download = [
    { id: '1', nombre: 'antes de editar', updated_at: T0, sync_status: 1 },
    { id: '2', nombre: 'viejo', updated_at: T0, sync_status: 1 },
    { id: '3', nombre: 'activo', updated_at: T0, sync_status: 1 },
    { id: '4', nombre: 'renombrado en el servidor', updated_at: T1, sync_status: 1 },
  ];
  // The versions must come from the store as it was before the download was requested; taken at
  // merge time they would all match, and the stale download would overwrite the newer records. The
  // result is built once and shared by the cases below.
  const merged = mergeWithPendingLocal(download, atMerge, storedVersions(beforeDownload));
  const byId = new Map(merged.map((c) => [c.id, c]));

  it.each([
    ['an edit pushed and marked synced meanwhile', '1', 'editado', 0],
    ['a newer version pulled meanwhile', '2', 'nuevo del servidor', 0],
    ['a deletion pulled meanwhile', '3', 'activo', 1],
    ['a record pulled meanwhile that the download lacks', '5', 'llegado con la sincronización', 0],
    ['an unchanged record: the download wins', '4', 'renombrado en el servidor', 0],
  ])('%s', (_n, id, nombre, deleted) => {
    const c = byId.get(id)!;
    expect([c.nombre, Number(c.deleted ?? 0)]).toEqual([nombre, deleted]);
  });

  it('an unchanged record the download no longer holds is dropped', () => {
    // Record 6 has the same version before and after and is not pending, so nothing protects it,
    // and its absence from the download removes it.
    expect(byId.has('6')).toBe(false);
  });
});

describe('newRouteOptions', () => {
  it('adds only routes whose folded form is new, once', () => {
    const present = ['', 'Vigía', 'Mérida'];
    // The first spelling met is the one returned: 'El Chivo' adds its folded form to the known
    // set, so 'el chivo' is then a duplicate.
    expect(newRouteOptions(present, ['vigia', 'El Chivo', 'el chivo', 'MERIDA'])).toEqual(['El Chivo']);
  });
});
