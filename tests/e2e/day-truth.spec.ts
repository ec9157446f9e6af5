// A day in base mode as the user sees it on a phone: a position captured after the device moved, the
// questions before what cannot be undone and the way back from a delivered mark, the saved route's figures,
// a refused form that says why on its field, and toasts that never sit on the buttons they speak about.
import type { Locator, Page } from '@playwright/test';
import { expect, grantGeolocation, moveTo, test, waitForStartup } from './fixtures';
import { checkScreen, closeWithEscape, openDialogChecks } from './phone-checks';
import { makeClientes, signedInWithPortfolio } from './portfolio-helpers';

test.use({ viewport: { width: 360, height: 740 } });

const cards = '#listaClientes .cliente-card';

/** The boxes of `a` and of any of `others` share no pixel. */
async function clearOf(a: Locator, others: Locator): Promise<string[]> {
  const box = await a.boundingBox();
  const hits: string[] = [];
  for (const o of await others.all()) {
    const b = await o.boundingBox();
    if (
      box &&
      b &&
      box.x < b.x + b.width &&
      box.x + box.width > b.x &&
      box.y < b.y + b.height &&
      box.y + box.height > b.y
    ) {
      hits.push((await o.innerText()).trim());
    }
  }
  return hits;
}

/** Actions of the backend requests the page makes from now on. */
function recordActions(page: Page): string[] {
  const out: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/rpc/ruvo_db')) {
      out.push(String(r.postDataJSON()?.payload?.action ?? ''));
    }
  });
  return out;
}

async function openOptions(page: Page): Promise<void> {
  if (!(await page.locator('#btnRutasHoy').isVisible())) {
    await page.locator('#actionsToggle').click();
  }
}

test('the position captured after the device moved is where it is now, not the fix it had', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await grantGeolocation(context, { latitude: 8.615, longitude: -71.65 });
  await signedInWithPortfolio(page, request, baseURL!, 'chofer', '5678', makeClientes(3));
  await page.goto('/');
  await waitForStartup(page);
  await page.locator('#btnMyLocation').click();
  await expect(page.locator('#toast')).toHaveText('Ubicación centrada ✓');

  // 640 m away and more than 30 s later (real time: the browser keeps its own fixes that long); nothing
  // asked the app for a position meanwhile
  await moveTo(context, { latitude: 8.6201, longitude: -71.6489 });
  await page.waitForTimeout(31_000);
  await openOptions(page);
  await page.locator('#btnAgregar').click();
  await expect(page.locator('#modalOverlay')).toHaveClass(/open/);
  // the new client's form opens where the device is now
  await expect(page.locator('#fLat')).toHaveValue('8.620100');
  await page.locator('#fLat').fill('');
  await page.locator('#fLng').fill('');
  await page.locator('#btnUsarMiGps').click();
  await expect(page.locator('#toast')).toHaveText('📍 Coordenadas capturadas ✓');
  await expect(page.locator('#fLat')).toHaveValue('8.620100');
  await expect(page.locator('#fLng')).toHaveValue('-71.648900');
  // the toasts of the capture sit clear of the dialog's buttons
  expect(await clearOf(page.locator('#toast'), page.locator('#modalOverlay button'))).toEqual([]);
});

test('a refused client form marks its field, says why under it and takes the focus there', async ({
  page,
  request,
  baseURL,
}) => {
  await signedInWithPortfolio(page, request, baseURL!, 'chofer', '5678', makeClientes(3));
  await page.goto('/');
  await waitForStartup(page);
  await page.locator('#map').click({ position: { x: 60, y: 60 } });
  await expect(page.locator('#modalOverlay')).toHaveClass(/open/);
  await page.locator('#formCliente button[type="submit"]').click();
  const nombre = page.locator('#fNombre');
  await expect(nombre).toHaveAttribute('aria-invalid', 'true');
  await expect(nombre).toBeFocused();
  await expect(page.locator('#fNombre-error')).toHaveText('El nombre es obligatorio');
  await expect(nombre).toHaveAttribute('aria-describedby', 'fNombre-error');
  await expect(page.locator('#toast')).toBeHidden();

  await nombre.fill('Bodega Con Rif Malo');
  await page.locator('#fRif').fill('123456');
  await page.locator('#formCliente button[type="submit"]').click();
  await expect(nombre).not.toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('#fNombre-error')).toHaveCount(0);
  await expect(page.locator('#fRif')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.locator('#fRif')).toBeFocused();
  await expect(page.locator('#fRif-error')).toHaveText(
    'RIF/Cédula inválido: debe iniciar con J/V/E/G/P seguido de dígitos',
  );
  // the message sits under its field, inside the dialog
  const field = await page.locator('#fRif').boundingBox();
  const msg = await page.locator('#fRif-error').boundingBox();
  expect(msg!.y).toBeGreaterThanOrEqual(field!.y + field!.height - 1);
  await page.screenshot({ path: test.info().outputPath('form-error-360.png') });

  await page.locator('#btnCancelar').click();
  await page.locator('#map').click({ position: { x: 60, y: 60 } });
  await expect(page.locator('#fRif-error')).toHaveCount(0);
});

test('route figures kept, questions before closing and marking, and a delivered mark taken back', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  await grantGeolocation(context, { latitude: 8.6, longitude: -71.66 });
  await signedInWithPortfolio(page, request, baseURL!, 'chofer', '5678', makeClientes(6));
  await page.route('**/rest/v1/rpc/ruvo_db', async (route) => {
    if (route.request().postDataJSON()?.payload?.action === 'clientes') {
      await route.fulfill({ json: { ok: true, clientes: makeClientes(6), total: 6 } });
    } else {
      await route.fallback();
    }
  });
  const actions = recordActions(page);
  const marks: string[][] = [];
  page.on('request', (r) => {
    const p = r.url().includes('/rest/v1/rpc/ruvo_db') ? r.postDataJSON()?.payload : null;
    if (p?.action === 'entregado') {
      marks.push([...p.cliente_ids].sort());
    }
  });
  await page.goto('/');
  await expect(page.locator(cards)).toHaveCount(6);
  for (const id of ['t1', 't2', 't3']) {
    await page.locator(`#cb-${id}`).check();
  }
  await expect(page.locator('#miniMenuCount')).toHaveText('3 seleccionados');
  await page.locator('#btnMiniOptimizar').click();
  await expect(page.locator('#toast')).toHaveText('Ruta optimizada y guardada: 3 paradas ✓');
  // the toast leaves the selection toolbar ("Limpiar" among it) free
  expect(await clearOf(page.locator('#toast'), page.locator('#miniMenu button'))).toEqual([]);
  const stats = page.locator('#rutaStats');
  await expect(stats).toHaveText(/^Distancia: \d+\.\d\d km · Duración: \d+ min · Vía OSRM Vial$/);
  const figures = await stats.innerText();
  await expect.poll(() => actions.includes('guardar_ruta_hoy')).toBe(true);

  // "Ver Ruta Guardada" reads the route back from the backend and keeps its figures
  await openOptions(page);
  await page.locator('#btnRutasHoy').click();
  await expect(page.locator('#toast')).toHaveText('Ruta de hoy cargada: 3 paradas ✓');
  await expect(stats).toHaveText(figures);

  // "Terminar lista" says how many stops are pending; Cancelar is the default
  await page.locator('#btnMiniTerminar').click();
  const question = page.getByRole('alertdialog', { name: 'Terminar lista' });
  await expect(question).toBeVisible();
  await expect(page.locator('#confirmarTexto')).toHaveText(
    'Quedan 3 paradas pendientes en la ruta de hoy. ¿Terminar y cerrar la lista igual? No se puede deshacer.',
  );
  await expect(question.getByRole('button', { name: 'Cancelar' })).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('terminar-360.png') });
  await page.keyboard.press('Enter');
  await expect(question).toBeHidden();
  expect(actions).not.toContain('terminar_ruta_hoy');

  // "Marcar entregados" names the clients; Escape answers no
  await page.locator('#btnMiniMarcar').click();
  await expect(page.locator('#confirmarTexto')).toHaveText('¿Marcar 3 clientes como entregados hoy?');
  await openDialogChecks(page, '#confirmarOverlay', 'Marcar entregados');
  await closeWithEscape(page, '#confirmarOverlay', '#btnMiniMarcar');
  await expect(page.locator('#miniMenuCount')).toHaveText('3 seleccionados');

  // yes, then "Deshacer" within the 10 s: nothing reaches the backend and the selection is back
  await page.locator('#btnMiniMarcar').click();
  await page.locator('#btnConfirmarSi').click();
  await expect(page.locator('#toast')).toContainText('3 clientes marcados como entregados');
  await expect(page.locator(`${cards}.entregado-local`)).toHaveCount(3);
  expect(await clearOf(page.locator('#toast'), page.locator('#miniMenu button'))).toEqual([]);
  await checkScreen(page, 'toast with Deshacer');
  await page.screenshot({ path: test.info().outputPath('deshacer-360.png') });
  await page.locator('#toast').getByRole('button', { name: 'Deshacer' }).click();
  await expect(page.locator('#toast')).toHaveText('Marca de entregados deshecha');
  await expect(page.locator(`${cards}.entregado-local`)).toHaveCount(0);
  await expect(page.locator('#miniMenuCount')).toHaveText('3 seleccionados');
  expect(await page.evaluate(() => localStorage.getItem('queue_entregado'))).toBe('[]');

  // marked for good: sent once the 10 s are over
  await page.locator('#btnMiniMarcar').click();
  await page.locator('#btnConfirmarSi').click();
  await expect(page.locator('#toast')).toHaveText('Marcados entregados: 3 ✓', { timeout: 15000 });
  expect(actions.filter((a) => a === 'entregado')).toHaveLength(1);
  expect(marks).toEqual([['t1', 't2', 't3']]);
});
