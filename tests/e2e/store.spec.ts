// The portfolio store in Chromium's own IndexedDB and localStorage, through a page that bundles the store.
import { startStorePage, type StorePage } from '../../bench/store-page';
import { expect, test, type Page } from './fixtures';

/**
 * Describes the object that the bench page puts on its window. It exists for the type checker
 * only, so a method that differs in the page shows up when a test runs, not at compile time.
 */
type Api = {
  clienteDemo(i: number): Record<string, unknown>;
  saveAllClientes(list: unknown[]): Promise<Record<string, unknown>[]>;
  loadAllClientes(): Promise<Record<string, unknown>[]>;
  upsertClientes(list: unknown[]): Promise<{ inserted: number; updated: number }>;
  editClientes(fn: (list: Record<string, unknown>[]) => void): Promise<unknown[]>;
  borrarCopiaEstructurada(): Promise<void>;
  copiaJson(): string | null;
};
/**
 * Only informs the compiler: inside page.evaluate the name means the browser's window, while the
 * test process itself has no such object.
 */
declare const window: Window & { ruvoStoreBench: Api };

let storePage: StorePage;
// The tests share one served page; what keeps them apart is the new browser context that each one
// opens.
test.beforeAll(async () => {
  storePage = await startStorePage();
});
test.afterAll(async () => {
  // The optional call matters when the start failed: the variable is then undefined, and a second
  // error here would clutter the first.
  await storePage?.close();
});

/**
 * The title is the page's signal that it is ready; calling the store before that could find no
 * object on the window.
 */
async function open(page: Page): Promise<void> {
  await page.goto(storePage.url);
  await page.waitForFunction(() => document.title === 'listo');
}

test.describe('portfolio store in Chromium', () => {
  test('5000 clients are saved and loaded, also after a reload', async ({ browser }) => {
    const page = await (await browser.newContext()).newPage();
    await open(page);
    const saved = await page.evaluate(async () => {
      // The list is built inside the page and only its length is returned, so 5000 records need
      // not cross into the test process.
      const s = window.ruvoStoreBench;
      const list = Array.from({ length: 5000 }, (_, i) => s.clienteDemo(i));
      return (await s.saveAllClientes(list)).length;
    });
    expect(saved).toBe(5000);
    await page.reload();
    await open(page);
    const seen = await page.evaluate(async () => {
      const s = window.ruvoStoreBench;
      // Loading happens after fresh navigations, so nothing can come from the memory of the page
      // that saved. Order is checked by comparing each id with the one generated for its position.
      const all = await s.loadAllClientes();
      return {
        count: all.length,
        ordered: all.every((c, i) => c.id === s.clienteDemo(i).id),
        last: all[4999],
        // past its budget the JSON copy is not kept: localStorage stays free for the queues
        jsonCopy: s.copiaJson(),
      };
    });
    expect(seen).toMatchObject({ count: 5000, ordered: true, jsonCopy: null });
    expect(seen.last).toMatchObject({
      id: 'C-04999',
      nombre: 'Bodega La Esquina 4999',
      negocio: 'Bodega La Esquina 4999',
      zona: 'Mérida',
      has_gps_fix: true,
      sync_status: 1,
      deleted: 0,
    });
    // The coordinate is held under two names, which must agree.
    expect(seen.last.latitud).toBe(seen.last.lat);
  });

  test('the JSON copy is read when the structured copy is missing', async ({ browser }) => {
    const page = await (await browser.newContext()).newPage();
    await open(page);
    await page.evaluate(async () => {
      const s = window.ruvoStoreBench;
      // Three clients are few enough for the JSON copy to be kept, so deleting the structured one
      // leaves a source to read from.
      await s.saveAllClientes([s.clienteDemo(1), s.clienteDemo(2), s.clienteDemo(3)]);
      await s.borrarCopiaEstructurada();
    });
    await page.reload();
    await open(page);
    const ids = await page.evaluate(async () =>
      (await window.ruvoStoreBench.loadAllClientes()).map((c) => c.id),
    );
    expect(ids).toEqual(['C-00001', 'C-00002', 'C-00003']);
  });

  test('an edit made while a merge runs survives, and so does the merge', async ({ browser }) => {
    const page = await (await browser.newContext()).newPage();
    await open(page);
    const rows = await page.evaluate(async () => {
      const s = window.ruvoStoreBench;
      await s.saveAllClientes(Array.from({ length: 5000 }, (_, i) => s.clienteDemo(i)));
      // Not awaited on purpose: the edit below has to start while this merge is still pending. One
      // record changes an existing client, the other is new.
      const merge = s.upsertClientes([
        { ...s.clienteDemo(7), nombre: 'Del servidor', updated_at: '2026-06-01T00:00:00.000Z' },
        { id: 'C-NUEVO', nombre: 'Nuevo', updated_at: '2026-06-01T00:00:00.000Z' },
      ]);
      const edit = s.editClientes((list) => {
        const c = list.find((x) => x.id === 'C-00003')!;
        c.telefono = '0424-5555555';
        c.sync_status = 0;
        c.updated_at = '2026-06-02T00:00:00.000Z';
      });
      // If either operation wrote back a list it had read before the other finished, that other
      // change would be lost.
      await Promise.all([merge, edit]);
      const all = await s.loadAllClientes();
      const pick = (id: string) => all.find((c) => c.id === id);
      return {
        count: all.length,
        edited: pick('C-00003'),
        merged: pick('C-00007'),
        added: pick('C-NUEVO'),
      };
    });
    // 5000 stored clients plus the one new id; C-00007 is replaced, not added.
    expect(rows.count).toBe(5001);
    expect(rows.edited).toMatchObject({ telefono: '0424-5555555', sync_status: 0 });
    expect(rows.merged).toMatchObject({ nombre: 'Del servidor', sync_status: 1 });
    // The incoming record had no sync_status, so the store must have filled in 1, whereas the
    // local edit keeps its 0.
    expect(rows.added).toMatchObject({ nombre: 'Nuevo', sync_status: 1 });
  });

  test('with localStorage full, all 5000 clients are still kept in IndexedDB', async ({ browser }) => {
    const page = await (await browser.newContext()).newPage();
    await open(page);
    const before = await page.evaluate(async () => {
      const s = window.ruvoStoreBench;
      await s.saveAllClientes([s.clienteDemo(1)]);
      // Fill the origin's quota, then free a little: small keys fit, the 2 M character copy does not.
      const chunk = 'x'.repeat(256 * 1024);
      // Declared outside the loop so that the number of stored fillers is still known after
      // setItem throws.
      let i = 0;
      try {
        for (; i < 200; i++) {
          localStorage.setItem(`relleno_${i}`, chunk);
        }
      } catch {
        // quota reached
      }
      localStorage.removeItem('relleno_0');
      // The save has to succeed although its JSON copy cannot be written.
      const saved = await s.saveAllClientes(Array.from({ length: 5000 }, (_, k) => s.clienteDemo(k)));
      return { fillers: i, saved: saved.length, json: s.copiaJson() };
    });
    // The loop would end at 200 without an error if the quota were never reached; a smaller number
    // proves that storage was full.
    expect(before.fillers).toBeLessThan(200);
    expect(before).toMatchObject({ saved: 5000, json: null });
    await page.reload();
    await open(page);
    // With no JSON copy left, these clients can only come from IndexedDB.
    expect(await page.evaluate(async () => (await window.ruvoStoreBench.loadAllClientes()).length)).toBe(
      5000,
    );
  });
});
