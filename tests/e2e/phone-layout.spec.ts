// The phone layout of the installed window at 360 × 740 and 320 × 640: the "Lista / Mapa" switch on the
// portfolio, mission and guide screens, menus whole on screen, phone numbers whole on the cards, the panel
// toggles' arrows, the offline chip that leaves, a route fitted into the map's free part with its pins apart,
// and the position mark that is no tap target.
import { expect, grantGeolocation, presetStorage, test, waitForStartup, type Page } from './fixtures';
import { checkMapInView, checkScreen } from './phone-checks';
import { loginApi, makeClientes, sessionEntries, signedInWithPortfolio } from './portfolio-helpers';

test.use({ freshDb: true });

/** The side panel reaches the window's lower edge (above the selection toolbar) and the map is gone. */
async function listFillsWindow(page: Page): Promise<void> {
  const m = await page.evaluate(() => {
    const panel = document.getElementById('sidePanel')!.getBoundingClientRect();
    const bar = document.getElementById('miniMenu')!;
    const floor = bar.hidden ? window.innerHeight : bar.getBoundingClientRect().top;
    return {
      bottom: panel.bottom,
      floor,
      map: document.getElementById('map')!.getBoundingClientRect().height,
    };
  });
  expect(m.map).toBe(0);
  expect(m.bottom).toBeGreaterThanOrEqual(m.floor - 2);
}

/** Numbered pins on the map: inside its free part (clear of its buttons) and apart from each other. */
async function pinsClearAndApart(page: Page): Promise<void> {
  const r = await page.evaluate(() => {
    const map = document.getElementById('map')!.getBoundingClientRect();
    const covers = [
      ...document.querySelectorAll<HTMLElement>('.leaflet-control-zoom, #btnMyLocationMap, #compassChip'),
    ]
      .filter((e) => !e.closest('[hidden]'))
      .map((e) => e.getBoundingClientRect())
      .filter((c) => c.width > 0);
    const pins = [...document.querySelectorAll<HTMLElement>('.leaflet-marker-pane .pin-wrap')].map((p) =>
      p.getBoundingClientRect(),
    );
    const centre = (b: DOMRect) => [b.left + b.width / 2, b.top + b.height / 2];
    const outside = pins.filter(
      (b) => b.left < map.left || b.right > map.right || b.top < map.top || b.bottom > map.bottom,
    ).length;
    const covered = pins.filter((b) =>
      covers.some((c) => b.left < c.right && b.right > c.left && b.top < c.bottom && b.bottom > c.top),
    ).length;
    let closest = Infinity;
    for (let i = 0; i < pins.length; i++) {
      for (let j = i + 1; j < pins.length; j++) {
        const [a, b] = [centre(pins[i]), centre(pins[j])];
        closest = Math.min(closest, Math.hypot(a[0] - b[0], a[1] - b[1]));
      }
    }
    return { n: pins.length, outside, covered, closest };
  });
  expect(r.n).toBeGreaterThan(1);
  expect(r.outside, 'pins beyond the map').toBe(0);
  expect(r.covered, "pins under the map's buttons").toBe(0);
  expect(r.closest, 'closest two pins, centre to centre').toBeGreaterThanOrEqual(28);
}

for (const viewport of [
  { width: 360, height: 740 },
  { width: 320, height: 640 },
]) {
  test.describe(`${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('portfolio: Lista / Mapa, arrows, menus and badges whole, the chip leaves, a fitted route', async ({
      page,
      context,
      request,
      baseURL,
    }) => {
      // long badges: a route, a tax id and a phone each card, some without a position, five at one corner
      const clientes = makeClientes(30, (i) => ({
        ruta: i % 2 ? 'Caja Seca' : 'Mocotíes',
        rif: `J-4${String(i).padStart(7, '0')}-${i % 10}`,
        telefono: `0414-85424${String(i).padStart(2, '0')}`,
        ...(i % 7 === 3 ? { lat: null, lng: null, has_gps_fix: false } : {}),
        ...(i < 5 ? { lat: 8.6 + i * 0.00002, lng: -71.66 } : {}),
      }));
      await signedInWithPortfolio(page, request, baseURL!, 'gerente', '9000', clientes);
      await grantGeolocation(context, { latitude: 8.61, longitude: -71.65 });
      await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
        // the portfolio stays the stored one: the download answers it unchanged
        if (route.request().postDataJSON()?.payload?.action === 'clientes') {
          await route.fulfill({ json: { ok: true, clientes, total: clientes.length } });
        } else {
          await route.fallback();
        }
      });
      await page.goto('/');
      await waitForStartup(page);
      await expect(page.locator('#countClientes')).toHaveText('30');

      // the chip says so, then leaves the map free
      const chip = page.locator('#offlineDataChip');
      await expect(chip).toBeVisible();
      await expect(chip).toBeHidden({ timeout: 15_000 });

      // panel toggles: ▾ closed, ▴ open, with the expanded mark
      const opciones = page.locator('#actionsToggle');
      await expect(opciones).toHaveText('Opciones ▾');
      await expect(opciones).toHaveAttribute('aria-expanded', 'false');
      await expect(page.locator('#clientesToggle')).toHaveText('Clientes ▴');
      await opciones.click();
      await expect(opciones).toHaveText('Opciones ▴');
      await expect(opciones).toHaveAttribute('aria-expanded', 'true');

      // the export menu opens whole inside the window, nothing over its items
      await page.locator('#btnExportDropdown').click();
      await expect(page.locator('#exportMenu')).toBeVisible();
      const items = await page.locator('#exportMenu [role="menuitem"]').evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return {
            inside: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
            onTop: !!top && el.contains(top),
          };
        }),
      );
      expect(items).toEqual(Array(4).fill({ inside: true, onTop: true }));
      await checkScreen(page, 'export menu');
      await page.keyboard.press('Escape');
      await opciones.click();
      await expect(opciones).toHaveText('Opciones ▾');

      // "Lista": the panel takes the whole height, several cards in view; badges whole on every card
      await page.locator('#btnVistaLista').click();
      await expect(page.locator('#btnVistaLista')).toHaveAttribute('aria-pressed', 'true');
      await listFillsWindow(page);
      const cut = await page.locator('#listaClientes .cliente-card').evaluateAll((cards) =>
        cards.flatMap((card) => {
          const box = card.querySelector('.cliente-badges')!.getBoundingClientRect();
          return [...card.querySelectorAll<HTMLElement>('.cliente-badges .badge')]
            .filter((b) => {
              const r = b.getBoundingClientRect();
              return (
                r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5 || b.scrollWidth > b.clientWidth
              );
            })
            .map((b) => b.textContent);
        }),
      );
      expect(cut, 'badges cut on the cards').toEqual([]);
      await expect(page.locator('#listaClientes .cliente-card').nth(1)).toBeInViewport();
      await checkScreen(page, 'list view');

      // five ticked in the list, back to the map, optimised: the whole route inside the map's free part
      const boxes = page.locator('#listaClientes .cliente-card input[type="checkbox"]:not([disabled])');
      for (let i = 0; i < 5; i++) {
        await boxes.nth(i).check();
      }
      await page.locator('#btnVistaMapa').click();
      await checkMapInView(page, 'map view');
      await page.locator('#btnMiniOptimizar').click();
      await expect(page.locator('#listaRuta li')).toHaveCount(5);
      await expect(page.locator('.leaflet-marker-pane .pin-wrap')).toHaveCount(5);
      await page.waitForTimeout(800);
      await pinsClearAndApart(page);
      // the position is a mark on the map, not a control
      const mark = page.locator('.leaflet-marker-pane .my-location-wrap').first();
      await expect(mark).toBeAttached();
      await expect(mark).not.toHaveAttribute('tabindex', /.*/);
      await expect(mark).not.toHaveClass(/leaflet-interactive/);
      await checkScreen(page, 'optimised route');
    });

    test('a CRM mission and a dispatch guide use the switch too; their pins stay apart', async ({
      page,
      context,
      server,
      request,
    }) => {
      const s = await loginApi(request, server.url, 'vendedor', '1234');
      await presetStorage(context, sessionEntries(s));
      await grantGeolocation(context, { latitude: 8.7, longitude: -71.5 });
      await page.goto('/');
      await expect(page.locator('#listaRuta li').first()).toBeVisible();
      await page.waitForTimeout(800);
      await checkScreen(page, 'mission with its pins');
      await page.locator('#btnVistaLista').click();
      await listFillsWindow(page);
      await expect(page.locator('#rutaPanel')).toBeInViewport();
      await checkScreen(page, 'mission, list view');
      await page.locator('#btnVistaMapa').click();
      await checkMapInView(page, 'mission, map view');

      // a dispatch guide: its stop panel follows the same switch
      await page.locator('#btnSalirMision').click();
      await page.getByRole('tab', { name: '🚚 Guías Despacho' }).click();
      const clientes = page.locator('#despachoLista .gd-cliente');
      await expect(clientes.first()).toBeVisible();
      await page.locator('#btnVistaLista').click();
      await listFillsWindow(page);
      await checkScreen(page, 'dispatch builder, list view');
      await page.locator('#btnVistaMapa').click();
      await checkMapInView(page, 'dispatch builder, map view');
    });
  });
}

test.describe('a stored portfolio without signal', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('the list view keeps its place while the map is out of sight, and the map comes back fitted', async ({
    page,
    context,
  }) => {
    await presetStorage(context, {
      ruvo_crm_clientes_snapshot_json_v3: JSON.stringify({
        clientes: makeClientes(40),
        ts: 1,
        schema: 'zelkar-clientes-v3',
      }),
    });
    await page.goto('/');
    await waitForStartup(page);
    await expect(page.locator('#countClientes')).toHaveText('40');
    await page.locator('#btnVistaLista').click();
    await listFillsWindow(page);
    // a client ticked while the map is hidden: the map shows it, centred, when it comes back
    await page.locator('#listaClientes input[type="checkbox"]').first().check();
    await page.locator('#btnVistaMapa').click();
    await checkMapInView(page, 'map back');
    await expect(page.locator('.leaflet-marker-pane .dot-wrap.sel')).toBeInViewport();
  });
});
