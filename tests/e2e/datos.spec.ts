// The "Datos / GPX" menu: exports made on the device and GPX enrichment against the real backend.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Page } from './fixtures';
import {
  loginApi,
  makeClientes,
  presetPortfolio,
  ruvoApi,
  sessionEntries,
  withoutCrmMission,
} from './portfolio-helpers';

test.use({ viewport: { width: 360, height: 740 } });

const cards = '#listaClientes .cliente-card';
/**
 * One name that strains both exports: the semicolon and quotes collide with the CSV's separator
 * and quoting, the tags with the report's HTML.
 */
const NASTY = '<b>"x";y</b>';

async function openMenu(page: Page): Promise<void> {
  // At this width the export button can sit behind the actions toggle, which is clicked only when
  // needed because a second click could fold the actions away again.
  if (!(await page.locator('#btnExportDropdown').isVisible())) {
    await page.locator('#actionsToggle').click();
  }
  await page.locator('#btnExportDropdown').click();
  await expect(page.locator('#exportMenu')).toBeVisible();
}

/**
 * The first client carries the hostile name and a phone that looks like a formula, the second
 * keeps the helper's defaults, and the third has no position under either pair of field names.
 */
const portfolio = () =>
  makeClientes(3, (i) =>
    i === 0
      ? { nombre: NASTY, rif: 'J-1', telefono: '=1+2' }
      : i === 2
        ? { lat: null, lng: null, latitud: null, longitud: null }
        : {},
  );

test('the menu by keyboard, then CSV and report exports read back byte for byte', async ({
  page,
  context,
}) => {
  // Init scripts run before the page's own scripts in each page of the context, so the report's
  // popup gets the replaced `print` as well.
  await context.addInitScript(() => {
    // the report window prints on load; record it instead of opening the dialog
    window.print = () => ((window as any).__printed = true);
  });
  await presetPortfolio(context, portfolio());
  await page.goto('/');
  await expect(page.locator(cards)).toHaveCount(3);

  await openMenu(page);
  const button = page.locator('#btnExportDropdown');
  await expect(button).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('menuitem', { name: 'Exportar Excel (CSV/XLS)' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('menuitem', { name: 'Exportar Reporte PDF' })).toBeFocused();
  await page.keyboard.press('End');
  await expect(page.getByRole('menuitem', { name: 'Sincronizar ahora' })).toBeFocused();
  // From the last item the arrow wraps round to the first.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('menuitem', { name: 'Exportar Excel (CSV/XLS)' })).toBeFocused();
  const axe = await new AxeBuilder({ page }).include('#exportWrap').analyze();
  expect(axe.violations).toEqual([]);
  await page.screenshot({ path: 'test-results/datos-menu-360.png' });
  await page.keyboard.press('Escape');
  await expect(page.locator('#exportMenu')).toBeHidden();
  // Escape has to hand the focus back to the button, or a keyboard user would lose their place.
  await expect(button).toBeFocused();
  await expect(button).toHaveAttribute('aria-expanded', 'false');

  await openMenu(page);
  // The wait is set up before the click; a download that starts at once would otherwise be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('menuitem', { name: 'Exportar Excel (CSV/XLS)' }).click(),
  ]);
  await expect(page.locator('#toast')).toHaveText('Archivo Excel/CSV descargado ✓');
  expect(download.suggestedFilename()).toMatch(/^Clientes_RUVO_\d{4}-\d{2}-\d{2}\.csv$/);
  const bytes = await (async () => {
    const chunks: Buffer[] = [];
    for await (const c of (await download.createReadStream())!) {
      chunks.push(c as Buffer);
    }
    return Buffer.concat(chunks);
  })();
  // The UTF-8 byte order mark, by which Excel recognises the encoding and shows accents correctly.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  // No line break after the last record: the split then yields exactly the header and three
  // clients, four lines without an empty fifth.
  expect(bytes.subarray(-2).toString()).not.toBe('\r\n');
  expect(lines).toHaveLength(4);
  expect(lines[0]).toBe('ID;Nombre;RIF_Cedula;Telefono;Ruta;Contacto;Direccion;Latitud;Longitud;Con_GPS');
  // Inner quotes are doubled and the semicolon stays within its quoted field. The apostrophe put
  // before `=1+2` makes a spreadsheet take the phone as text instead of computing 3.
  expect(lines[1]).toMatch(
    /^"t1";"<b>""x"";y<\/b>";"J-1";"'=1\+2";"Vigía";"";"Calle 1";"8\.6";"-71\.66";"SI"$/,
  );
  // The client without coordinates has empty latitude and longitude fields, not zeros, and "NO" in
  // the GPS column.
  expect(lines[3]).toMatch(/;"";"";"NO"$/);

  await openMenu(page);
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('menuitem', { name: 'Exportar Reporte PDF' }).click(),
  ]);
  await popup.waitForLoadState('load');
  // Polled because the report may call `print` a little after the load state is reached.
  await expect.poll(() => popup.evaluate(() => (window as any).__printed === true)).toBe(true);
  const html = await popup.content();
  // `content()` serialises the parsed page, where quotes in text appear bare. The raw file checked
  // in the Android test still has them as `&quot;`.
  expect(html).toContain('&lt;b&gt;"x";y&lt;/b&gt;');
  expect(await popup.locator('h1').innerText()).toMatch(
    /^Cartera RUVO Dist\. Carmolo \/ Zelkar — \d{4}-\d{2}-\d{2} \(3 registros\)$/,
  );
  await expect(popup.locator('tbody tr')).toHaveCount(3);
  await expect(popup.locator('tbody tr').nth(2).locator('td').last()).toHaveText('Sin GPS');
  // No `b` element exists, so the client's name reached the table as text and not as markup.
  await expect(popup.locator('b')).toHaveCount(0);
  await popup.screenshot({ path: 'test-results/datos-reporte.png' });
});

test.describe('inside the Android host', () => {
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/120 Mobile RuvoClientes/2.4.1' });

  test('every export goes to its share sheet', async ({ page, context, server }) => {
    // the host serves the app from its asset origin; here the files come from the test server
    await page.route('https://appassets.androidplatform.net/**', async (route) => {
      const u = new URL(route.request().url());
      // Only the origin changes; path and query are kept, so the page believes it runs from the
      // asset origin while the test server supplies the files.
      const res = await route.fetch({ url: server.url + u.pathname + u.search });
      // a request the page gave up meanwhile (a preload it no longer needs) has nobody left to answer
      await route.fulfill({ response: res }).catch(() => undefined);
    });
    await context.addInitScript(() => {
      // The same array is held by the stub and by `window.__shared`, so each shared file can be
      // read back as name, MIME type and base64 content.
      const shared: [string, string, string][] = [];
      (window as any).__shared = shared;
      (window as any).Android = {
        getVersionName: () => '2.4.1',
        shareBase64File: (n: string, m: string, b: string) => shared.push([n, m, b]),
      };
    });
    await presetPortfolio(context, portfolio());
    await page.goto('https://appassets.androidplatform.net/index.html');
    await expect(page.locator(cards)).toHaveCount(3);
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Exportar Excel (CSV/XLS)' }).click();
    await expect(page.locator('#toast')).toHaveText('Exportando CSV para compartir ✓');
    await openMenu(page);
    await page.getByRole('menuitem', { name: 'Exportar Reporte PDF' }).click();
    await expect(page.locator('#toast')).toHaveText('Reporte generado para compartir/imprimir ✓');
    const shared: [string, string, string][] = await page.evaluate(() => (window as any).__shared);
    // The day in each name is replaced by a fixed word, so the comparison holds whenever the test
    // runs. The order also shows that each export was shared once.
    expect(shared.map(([n, m]) => [n.replace(/\d{4}-\d{2}-\d{2}/, 'DIA'), m])).toEqual([
      ['Clientes_RUVO_DIA.csv', 'text/csv'],
      ['Reporte_Clientes_DIA.html', 'text/html'],
    ]);
    const csv = Buffer.from(shared[0][2], 'base64');
    // The byte order mark has to survive the base64 step too.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.toString('utf8')).toContain('"<b>""x"";y</b>"');
    expect(Buffer.from(shared[1][2], 'base64').toString('utf8')).toContain(
      '&lt;b&gt;&quot;x&quot;;y&lt;/b&gt;',
    );
  });
});

test.describe('GPX enrichment', () => {
  test.use({ freshDb: true });

  test('only unpositioned matches get a position, on the device and the backend; bad files change nothing', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    const s = await loginApi(request, baseURL!, 'gerente', '9000');
    const now = new Date().toISOString();
    // Three starting cases: the first and third clients have no position and may gain one, while
    // the second has one that must stay as it is.
    const push = await ruvoApi(request, baseURL!, s.token, 'sync', {
      clientes: [
        { id: 'gpx-1', nombre: 'Bodega Gpx Uno', ruta: 'Mérida', updated_at: now },
        {
          id: 'gpx-2',
          nombre: 'Abasto Gpx Dos',
          lat: 8.6,
          lng: -71.6,
          latitud: 8.6,
          longitud: -71.6,
          updated_at: now,
        },
        { id: 'gpx-3', nombre: 'Farmacia Gpx Tres', updated_at: now },
      ],
    });
    expect(push.ok).toBe(true);
    // The device starts with an empty portfolio and a signed-in session, so the clients seen later
    // come from the backend.
    await presetPortfolio(context, [], sessionEntries(s));
    await withoutCrmMission(page);
    await page.goto('/');
    await expect(page.locator('#offlineDataChip')).toBeVisible({ timeout: 20000 });
    // Reads the snapshot kept in local storage rather than the screen. Missing coordinates become
    // null and rows are sorted by id, so comparisons do not depend on absent fields or storage
    // order.
    const stored = () =>
      page.evaluate(() => {
        const snap = JSON.parse(localStorage.getItem('ruvo_crm_clientes_snapshot_json_v3') || '{}');
        return (snap.clientes || [])
          .filter((c: any) => String(c.id).startsWith('gpx-'))
          .map((c: any) => [c.id, c.lat ?? null, c.lng ?? null])
          .sort((a: any[], b: any[]) => String(a[0]).localeCompare(String(b[0])));
      });
    // The baseline that each refused file is compared with.
    const before = await stored();

    const upload = (name: string, body: string) =>
      page
        .locator('#importFile')
        .setInputFiles({ name, mimeType: 'application/gpx+xml', buffer: Buffer.from(body) });

    // 50 MB of waypoint-looking text: refused before it is read, so the page stays responsive
    const big = path.join(await mkdtemp(path.join(os.tmpdir(), 'ruvo-gpx-')), 'grande.gpx');
    // The fill repeats the waypoint text up to 52,428,800 bytes, five times the limit named in the
    // message.
    await writeFile(big, Buffer.alloc(50 * 1024 * 1024, '<wpt lat="8.6" lon="-71.6"/>'));
    await page.locator('#importFile').setInputFiles(big);
    await expect(page.locator('#toast')).toHaveText('Archivo GPX demasiado grande (máximo 10 MB)');
    // A zero-delay timer answers only if the page's main thread is free, which a page busy parsing
    // the file would not be.
    expect(await page.evaluate(() => new Promise((r) => setTimeout(() => r('vivo'), 0)))).toBe('vivo');
    expect(await stored()).toEqual(before);
    // The file is alone in its temporary directory, so the whole directory goes.
    await rm(path.dirname(big), { recursive: true, force: true });

    // bad input: a message each, and nothing stored changes
    for (const [name, body, msg] of [
      ['roto.gpx', '<gpx><wpt lat=', 'GPX inválido o sin waypoints'],
      ['vacio.gpx', '', 'GPX inválido o sin waypoints'],
      [
        'letras.gpx',
        '<gpx><wpt lat="ocho" lon="-71"><name>Bodega Gpx Uno</name></wpt></gpx>',
        'GPX inválido o sin waypoints',
      ],
      [
        'cartera.xlsx',
        'PK',
        'La cartera proviene directamente de Dist. Carmolo / Zelkar en Supabase. Usá archivos .GPX para enriquecer coordenadas o #/datos en el CRM para importar CSV.',
      ],
    ] as const) {
      // The file with letters names a client that has no position, so its unreadable latitude is
      // what must keep that client unchanged.
      await upload(name, body);
      await expect(page.locator('#toast')).toHaveText(msg);
      expect(await stored()).toEqual(before);
    }

    // Traced in order: the first waypoint matches despite capitals and decimal commas; the second
    // meets a client already positioned; the third matches on part of a name; the fourth matches
    // nobody; the fifth repeats a client the first has just positioned. That makes two applied and
    // three skipped.
    await upload(
      'ruta.gpx',
      `<?xml version="1.0"?><gpx version="1.1">
        <wpt lat="8,6101" lon="-71,6601"><name>BODEGA GPX UNO</name></wpt>
        <wpt lat="8.7" lon="-71.7"><name>Abasto Gpx Dos</name></wpt>
        <wpt lat="8.6202" lon="-71.6502"><name>gpx tres</name></wpt>
        <wpt lat="8.63" lon="-71.63"><name>Nadie Con Este Nombre</name></wpt>
        <wpt lat="8,6101" lon="-71,6601"><name>Bodega Gpx Uno</name></wpt>
      </gpx>`,
    );
    await expect(page.locator('#toast')).toHaveText(
      'GPX aplicado: 2 clientes de Dist. Carmolo / Zelkar enriquecidos con GPS (3 omitidos) ✓',
    );
    // Polled, since the snapshot may be written after the message appears.
    await expect.poll(stored).toEqual([
      ['gpx-1', 8.6101, -71.6601],
      ['gpx-2', 8.6, -71.6],
      ['gpx-3', 8.6202, -71.6502],
    ]);
    const res = await ruvoApi(request, baseURL!, s.token, 'clientes', { limit: 5000 });
    const pos = (id: string) => {
      const c = res.clientes.find((x: any) => x.id === id);
      // `Number` lets coordinates sent as text compare equal to the expected figures.
      return [Number(c.lat), Number(c.lng)];
    };
    expect([pos('gpx-1'), pos('gpx-2'), pos('gpx-3')]).toEqual([
      [8.6101, -71.6601],
      [8.6, -71.6],
      [8.6202, -71.6502],
    ]);
  });

  test('a waypoint named like a positioned client and an unpositioned one enriches the unpositioned one', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    const s = await loginApi(request, baseURL!, 'gerente', '9000');
    const now = new Date().toISOString();
    // Both pairs of field names are filled, so the client counts as positioned whichever pair is
    // read.
    const at = { lat: 8.6, lng: -71.6, latitud: 8.6, longitud: -71.6 };
    // The first two names differ only in case and only one of them lacks a position, which settles
    // the match. The other two names also differ only in case, but both lack a position, so
    // nothing decides between them.
    await ruvoApi(request, baseURL!, s.token, 'sync', {
      clientes: [
        { id: 'gem-1', nombre: 'Abasto Gemelo', ...at, updated_at: now },
        { id: 'gem-2', nombre: 'ABASTO GEMELO', updated_at: now },
        // two clients without position share this name: the waypoint cannot tell which one
        { id: 'dob-1', nombre: 'Kiosko Doble', updated_at: now },
        { id: 'dob-2', nombre: 'kiosko doble', updated_at: now },
      ],
    });
    await presetPortfolio(context, [], sessionEntries(s));
    await withoutCrmMission(page);
    await page.goto('/');
    await expect(page.locator('#offlineDataChip')).toBeVisible({ timeout: 20000 });
    await page.locator('#importFile').setInputFiles({
      name: 'gemelos.gpx',
      mimeType: 'application/gpx+xml',
      buffer: Buffer.from(`<?xml version="1.0"?><gpx version="1.1">
        <wpt lat="8.6411" lon="-71.6411"><name>Abasto Gemelo</name></wpt>
        <wpt lat="8.6422" lon="-71.6422"><name>Kiosko Doble</name></wpt>
      </gpx>`),
    });
    // Of two waypoints one is applied and one skipped; the skipped one is counted again as
    // ambiguous to give the reason.
    await expect(page.locator('#toast')).toHaveText(
      'GPX aplicado: 1 cliente de Dist. Carmolo / Zelkar enriquecido con GPS (1 omitido, 1 ambiguo: nombre repetido entre clientes sin GPS) ✓',
    );
    const res = await ruvoApi(request, baseURL!, s.token, 'clientes', { limit: 5000 });
    const pos = (id: string) => {
      const c = res.clientes.find((x: any) => x.id === id);
      // Null is kept apart because `Number(null)` is 0, which would turn a missing position into
      // the point 0, 0.
      return [c.lat === null ? null : Number(c.lat), c.lng === null ? null : Number(c.lng)];
    };
    // The positioned twin keeps 8.6, the other takes the waypoint's 8.6411, and both clients of
    // the doubled name stay empty rather than one being picked by chance.
    expect(['gem-1', 'gem-2', 'dob-1', 'dob-2'].map(pos)).toEqual([
      [8.6, -71.6],
      [8.6411, -71.6411],
      [null, null],
      [null, null],
    ]);
  });
});
