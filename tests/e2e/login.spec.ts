/*
 * Drives the sign-in dialog and the session button from outside, as a user would. Each test loads
 * the page, waits with started and then acts; signIn only submits the form, so the test that
 * called it asserts the outcome. The session lives in localStorage under ruvo_zelkar_token, which
 * is how the tests tell a stored session from a dropped one, while the button text shows what the
 * user sees.
 */
import { test, expect, setOffline, type Page } from './fixtures';
import { ruvoApi } from './portfolio-helpers';

/**
 * Both questions are compared in full with the dialog text, so a change of wording in the app has
 * to be repeated here.
 */
const ONLINE_Q = '¿Cerrar sesión actual? (Los datos descargados permanecerán en memoria local).';
const OFFLINE_Q =
  '⚠️ Estás SIN CONEXIÓN. Si cerrás sesión no podrás reconectar hasta volver a tener señal. ¿Cerrar sesión de todos modos?';

async function started(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('data-ruvo-started', '1');
}

/**
 * Works only from a signed-out page: with a session, the same button asks about signing out
 * instead of opening the dialog.
 */
async function signIn(page: Page, usuario: string, pin: string): Promise<void> {
  await page.locator('#btnSession').click();
  await expect(page.locator('#loginOverlay')).toHaveClass(/\bopen\b/);
  await page.locator('#fLoginUser').fill(usuario);
  await page.locator('#fLoginPass').fill(pin);
  await page.locator('#btnLoginSubmit').click();
}

test.describe('sign-in dialog', () => {
  test('a user picks their name from the company list, signs in, and stays signed in after a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await started(page);
    await expect(page.locator('#btnSession')).toHaveText('🔑 Ingresar');
    await page.locator('#btnSession').click();
    const dialog = page.locator('#loginOverlay');
    await expect(dialog).toHaveClass(/\bopen\b/);
    await expect(dialog).toHaveAttribute('aria-hidden', 'false');
    await expect(page.locator('#fLoginEmpresa')).toHaveValue('carmolo');
    // the stored or default company is looked up on opening: its users appear to pick from
    await expect(page.locator('#loginEmpresaDesc')).toHaveText(
      'Empresa: Dist. Carmolo (@carmolo). Elegí tu usuario e ingresá tu clave.',
    );
    // Picking a name fills the user field and moves the focus, leaving only the PIN to type.
    await page.getByRole('button', { name: 'Luis Vendedor (@vendedor)' }).click();
    await expect(page.locator('#fLoginUser')).toHaveValue('vendedor');
    await expect(page.locator('#fLoginPass')).toBeFocused();
    await page.locator('#fLoginPass').fill('1234');
    await page.locator('#btnLoginSubmit').click();
    await expect(page.locator('#toast')).toHaveText('Bienvenido, Luis Vendedor ✓');
    await expect(dialog).not.toHaveClass(/\bopen\b/);
    await expect(page.locator('#btnSession')).toHaveText('👤 @vendedor');
    await expect(page.locator('#btnSession')).toHaveAttribute(
      'title',
      'Carmolo · Sesión activa — tocar para cerrar sesión',
    );
    // The reload discards the page's memory, so the name on the button afterwards must come from
    // the stored session.
    await page.reload();
    await started(page);
    await expect(page.locator('#btnSession')).toHaveText('👤 @vendedor');
  });

  test('a wrong PIN keeps the dialog open with what was typed', async ({ page }) => {
    await page.goto('/');
    await started(page);
    await signIn(page, 'vendedor', '0000');
    await expect(page.locator('#toast')).toHaveText('Usuario o clave incorrecta.');
    await expect(page.locator('#loginOverlay')).toHaveClass(/\bopen\b/);
    await expect(page.locator('#fLoginUser')).toHaveValue('vendedor');
    await expect(page.locator('#btnLoginSubmit')).toHaveText('Ingresar');
    // The button has to be usable again after the refusal, otherwise the user could not try
    // another PIN.
    await expect(page.locator('#btnLoginSubmit')).toBeEnabled();
    await expect(page.locator('#btnSession')).toHaveText('🔑 Ingresar');
  });

  test('an unknown company code shows the backend refusal; an empty one asks for it', async ({ page }) => {
    await page.goto('/');
    await started(page);
    await page.locator('#btnSession').click();
    await page.locator('#fLoginEmpresa').fill('no-existe');
    await page.locator('#btnVerificarEmpresa').click();
    await expect(page.locator('#toast')).toHaveText('Empresa no encontrada o inactiva.');
    await expect(page.locator('#ruvoUserPickerWrap')).toBeHidden();
    // An empty code is answered with a prompt for one, not with the not-found message of the
    // lookup above.
    await page.locator('#fLoginEmpresa').fill('');
    await page.locator('#btnVerificarEmpresa').click();
    await expect(page.locator('#toast')).toHaveText('Indicá el código de tu empresa');
    await page.locator('#btnLoginCancel').click();
    await expect(page.locator('#loginOverlay')).not.toHaveClass(/\bopen\b/);
  });

  test('sign-out asks first, with the offline warning when there is no connection', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    await page.goto('/');
    await started(page);
    await signIn(page, 'chofer', '5678');
    await expect(page.locator('#btnSession')).toHaveText('👤 @chofer');

    const asked: string[] = [];
    let accept = false;
    // The handler reads accept when a dialog appears, so one listener declines the first question
    // and accepts the second. It must answer each dialog, because the page stays blocked until
    // then.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await page.locator('#btnSession').click();
    await expect.poll(() => asked.length).toBe(1);
    await expect(page.locator('#btnSession')).toHaveText('👤 @chofer');

    // Read now because signing out removes it from storage, and the token is still needed below to
    // ask the backend about that session.
    const token = (await page.evaluate(() => localStorage.getItem('ruvo_zelkar_token')))!;
    await setOffline(context, true);
    await expect(page.locator('#offlineBanner')).toBeVisible();
    accept = true;
    await page.locator('#btnSession').click();
    await expect.poll(() => asked.length).toBe(2);
    expect(asked).toEqual([ONLINE_Q, OFFLINE_Q]);
    await expect(page.locator('#btnSession')).toHaveText('🔑 Ingresar');
    await expect(page.locator('#toast')).toHaveText('Sesión cerrada (datos offline preservados)');
    expect(await page.evaluate(() => localStorage.getItem('ruvo_zelkar_token'))).toBeNull();

    // Off line the backend has not heard of it yet; the next connection ends that session first.
    const pull = async () => (await ruvoApi(request, baseURL!, token, 'clientes', { limit: 1 })).ok;
    // This request does not come from the offline page, so it reaches the backend and shows the
    // old token still working.
    expect(await pull()).toBe(true);
    await setOffline(context, false);
    await expect.poll(pull).toBe(false);
    // The backend ends the session before the page has read its answer.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('ruvo_sesiones_por_cerrar'))).toBeNull();
  });

  test('a session the backend refuses stops showing the user at once', async ({ page }) => {
    await page.goto('/');
    await started(page);
    await signIn(page, 'vendedor', '1234');
    await expect(page.locator('#btnSession')).toHaveText('👤 @vendedor');
    // The refusal arrives with HTTP status 200, so the client has to recognise it by ok and code
    // in the body.
    await page.route('**/rest/v1/rpc/ruvo_db', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ ok: false, error: 'Sesión expirada', code: 'auth' }),
      }),
    );
    // Both outcomes become a plain value inside the page, so a call that unexpectedly succeeds
    // shows up as 'ok' instead of the expected code.
    const code = await page.evaluate(() =>
      (window as any).RUVO_apiClient.ruvoDb('rutas_hoy').then(
        () => 'ok',
        (e: any) => e?.code,
      ),
    );
    expect(code).toBe('auth');
    await expect(page.locator('#btnSession')).toHaveText('🔑 Ingresar');
    expect(await page.evaluate(() => localStorage.getItem('ruvo_zelkar_token'))).toBeNull();
  });

  test('Escape closes the sign-in dialog', async ({ page }) => {
    await page.goto('/');
    await started(page);
    await page.locator('#btnSession').click();
    await expect(page.locator('#loginOverlay')).toHaveClass(/\bopen\b/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#loginOverlay')).not.toHaveClass(/\bopen\b/);
  });
});

test('the gateway table the host reaches offers sign-in, the receipt reader and the road services', async ({
  page,
}) => {
  await page.goto('/');
  await started(page);
  const missing = await page.evaluate(() => {
    const api = (window as any).RUVO_apiClient ?? {};
    // The filter returns the names that are absent, so a failure says which ones; without the
    // client object all nine are listed.
    return [
      'ruvoDb',
      'gasFetch',
      'localFetch',
      'zelkarLogin',
      'resolverEmpresaQuendra',
      'leerComprobanteIA',
      'fetchOSRMTableMatrix',
      'fetchOSRMGeometry',
      'optimizarRuta',
    ].filter((name) => typeof api[name] !== 'function');
  });
  expect(missing).toEqual([]);
});
