// Dispatch guides in the installed window against the real backend: the builder, the truck checklist,
// deliveries on and off line with the replay, the closing of a guide with pending stops, the back button.
import AxeBuilder from '@axe-core/playwright';
import { expect, grantGeolocation, setOffline, test, waitForStartup, type Page } from './fixtures';
import {
  answerConfirms,
  login,
  expectToast,
  presetSession,
  recordActions,
  recordToasts,
  rpc,
  startGuideServer,
  type GuideServer,
} from './guides-helpers';

test.use({ viewport: { width: 360, height: 740 } });

let srv: GuideServer;
test.beforeEach(async () => {
  srv = await startGuideServer();
});
test.afterEach(async () => {
  await srv.close();
});

async function axeClean(page: Page, include: string): Promise<void> {
  const r = await new AxeBuilder({ page }).include(include).analyze();
  expect(r.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

/** The guide panels and dialogs fit the 360 px window (the shared header is laid out elsewhere). */
async function noSidewaysScroll(page: Page): Promise<void> {
  const anchos = await page.evaluate(() =>
    ['panelArmarDespacho', 'listaRuta', 'cargaCamionOverlay', 'entregaGuiaOverlay']
      .map((id) => document.getElementById(id))
      .filter((n): n is HTMLElement => !!n && n.offsetParent !== null)
      .map((n) => [n.id, n.scrollWidth - n.clientWidth, Math.round(n.getBoundingClientRect().right)]),
  );
  for (const [id, extra, right] of anchos) {
    expect(extra, String(id)).toBeLessThanOrEqual(0);
    expect(right, String(id)).toBeLessThanOrEqual(360);
  }
}

test('dispatcher: candidates of a route, orders across clients, consolidated load, guide created and opened', async ({
  page,
  context,
}) => {
  const { token } = await login(srv.url, 'gerente', '9000');
  await presetSession(context, token, 'gerente');
  await recordToasts(context);
  await grantGeolocation(context, { latitude: 8.62, longitude: -71.65 });
  const sent = recordActions(page);
  await page.goto(`${srv.url}/?tipo=despacho`);
  await waitForStartup(page);
  // the launch address opened the builder
  await expect(page.locator('[data-mode="despacho"]')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#panelArmarDespacho')).toBeVisible();
  await expect(page.locator('#clientesMenu')).toBeHidden();
  await expect(page.locator('#despachoLista .gd-cliente').first()).toBeVisible();

  await page.locator('#despachoRuta').selectOption('Vigía');
  await expect.poll(() => sent.filter((p) => p.action === 'candidatos_despacho').at(-1)?.ruta).toBe('Vigía');
  const clientes = page.locator('#despachoLista .gd-cliente');
  await expect(clientes.first()).toBeVisible();
  expect(await clientes.count()).toBeGreaterThanOrEqual(2);
  await expect(page.locator('#despachoResumen')).toHaveText(
    'Marcá los clientes/pedidos a cargar en el vehículo.',
  );
  await expect(page.locator('#btnCrearGuiaDespacho')).toBeDisabled();

  // one order of the first client, every order of the second
  await clientes.nth(0).locator('input[data-pedido-id]').first().check();
  await clientes.nth(1).locator('input[data-cliente-idx]').check();
  const ids = await page
    .locator('#despachoLista input[data-pedido-id]:checked')
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).dataset.pedidoId));
  expect(ids.length).toBeGreaterThanOrEqual(2);
  await expect(page.locator('#btnCrearGuiaDespacho')).toHaveText(`🚚 Crear Guía (${ids.length})`);
  await expect(page.locator('#despachoResumen')).toContainText(`${ids.length} pedido(s) · `);
  await expect(page.locator('#despachoResumen')).toContainText(/caja\(s\).* SKU/);
  await noSidewaysScroll(page);
  await axeClean(page, '#panelArmarDespacho');
  await page.screenshot({ path: 'test-results/guides-builder.png' });

  await page.locator('#btnCrearGuiaDespacho').click();
  await expectToast(page, /^🚚 Guía GD-\d{6}-\d{3} creada ✓$/);
  const crear = sent.find((p) => p.action === 'crear_guia_despacho');
  expect(crear?.pedido_ids).toEqual(ids);
  expect(crear?.zona).toBe('Vigía');
  expect(crear?.salir_en_ruta).toBe(false);
  // the new guide is the active mission, its stops were optimised, and the checklist opened
  await expect(page.locator('#misionBanner')).toHaveClass(/en-mision/);
  await expect(page.locator('#cargaCamionOverlay')).toHaveClass(/\bopen\b/);
  await expect(page.locator('#cargaSub')).toContainText(/^GD-\d{6}-\d{3} · \d+ pedido\(s\) · /);
  await page.screenshot({ path: 'test-results/guides-checklist.png' });
  await axeClean(page, '#cargaCamionOverlay');
  await page.locator('#btnCargaCerrar').click();
  await expect(page.locator('#listaRuta li.mision-parada')).toHaveCount(2);
  await expect(page.locator('#listaRuta [data-guia-accion="entregado"]')).toHaveCount(2);
  await expect(page.locator('#btnAbrirChecklistCarga')).toHaveText(/^📋 Verificar Carga \(\d+(\.\d+)? cj\)$/);
  await expect.poll(() => sent.some((p) => p.action === 'guardar_orden_ruta')).toBe(true);
  // the orders left the candidates
  const cand = await rpc(srv.url, 'ruvo_db', { action: 'candidatos_despacho', token, ruta: '', q: '' });
  const libres = new Set(cand.clientes.flatMap((c: any) => c.pedidos.map((p: any) => String(p.id))));
  for (const id of ids) {
    expect(libres.has(id)).toBe(false);
  }
  await page.screenshot({ path: 'test-results/guides-mission.png' });
  await noSidewaysScroll(page);
});
