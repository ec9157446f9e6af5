/*
 * Checks which face the app shows: the install screen in a plain browser tab, or the running app
 * inside the Android host. Tests with `tabPage` run in an ordinary tab, while those with `page`
 * run in a window that matches display-mode standalone, so there the host object and the page's
 * origin decide the outcome. Stored keys, host objects and request recording are set up before
 * `goto`, because the page load itself is what gets observed. The last group reads the manifest
 * through the browser and measures the icon files it names.
 */
import { test, expect, presetStorage, recordRequests } from './fixtures';

test.describe('browser tab: install screen only', () => {
  test('shows only the install screen and asks for nothing beyond the page files', async ({
    tabPage,
    server,
  }) => {
    // The listener hears only requests made after it is attached, so it must come before `goto` or
    // the first page files would be missed.
    const urls = recordRequests(tabPage);
    await tabPage.goto('/');
    await expect(tabPage.locator('h1')).toHaveText('Ruvo-Clientes · Solo Aplicación Instalada');
    // The absence of something cannot be awaited, so a fixed 1.5 s gives a late map, session
    // button or request the chance to appear before the checks below.
    await tabPage.waitForTimeout(1500);
    await expect(tabPage.locator('#map')).toHaveCount(0);
    await expect(tabPage.locator('#btnSession')).toHaveCount(0);
    await expect(tabPage.locator('.leaflet-container')).toHaveCount(0);
    await expect(tabPage.locator('.gate-card')).toContainText(
      'El acceso desde pestañas sueltas del navegador está desactivado (0% navegador). Instalá la aplicación en este equipo para ver ubicaciones de clientes y trazar rutas usando los recursos locales de tu equipo (sin correr ningún servidor), o usá el APK en Android.',
    );
    await expect(tabPage.locator('.gate-card b').first()).toHaveText('0% navegador');
    await expect(tabPage.locator('#btnInstalarPwaEquipo')).toHaveText(
      '💻 Instalar Aplicación en este Equipo',
    );
    await expect(tabPage.locator('#pwaInstallHint')).toHaveText(
      'Si ya la instalaste, abrila directamente desde el ícono Ruvo Clientes en tu Escritorio o Barra de tareas.',
    );
    const open = tabPage.getByRole('link', { name: '📱 Abrir APK Android' });
    await expect(open).toHaveAttribute('href', 'ruvoclientes://mision');
    const download = tabPage.getByRole('link', { name: '📲 Descargar APK' });
    await expect(download).toHaveAttribute('download', 'RuvoClientes.apk');
    await expect(download).toHaveAttribute(
      'href',
      /\/storage\/v1\/object\/public\/descargas\/RuvoClientes\.apk$/,
    );

    // The empty first alternative is what lets the bare path `/` through. Both ends are anchored,
    // so an API path such as `/functions/v1/x` does not match.
    const pageFiles =
      /^\/(|index\.html|config\.js|theme-boot\.js|sw\.js|manifest\.webmanifest|icons\/.+|assets\/.+)$/;
    for (const u of urls) {
      const url = new URL(u);
      // The raw URL is passed as the message, so a failure names the request that broke the rule.
      expect(url.origin, u).toBe(server.url);
      expect(url.pathname, u).toMatch(pageFiles);
    }
  });

  test('purges the stored traces of earlier use and keeps the theme', async ({ tabPage, tabContext }) => {
    // `presetStorage` fills the keys once per tab session, so a reload during the purge would not
    // bring them back.
    await presetStorage(tabContext, {
      theme: 'mid',
      ruvo_zelkar_token: 'tok',
      ruvo_zelkar_user: '{"id":1}',
      zelkar_sesion_v2: '{"token":"old","usuario":{"id":1}}',
      ruvo_mision_activa_9: '{}',
      ruvo_mision_polyline_9: '[]',
      queue_mision_ops_dead: '[]',
      queue_entregado: '[]',
    });
    await tabPage.goto('/');
    await expect(tabPage.locator('#btnInstalarPwaEquipo')).toBeVisible();
    // Polled because the purge may finish after the button shows. Key order in localStorage is not
    // guaranteed, hence the sort.
    await expect.poll(() => tabPage.evaluate(() => Object.keys(localStorage).sort())).toEqual(['theme']);
    expect(await tabPage.evaluate(() => localStorage.getItem('theme'))).toBe('mid');
  });

  test("keeps the installed app's unsent operations: the tab shares its storage", async ({
    tabPage,
    tabContext,
  }) => {
    // Kept as a string so that the end of the test can compare it character by character with what
    // is left in storage.
    const op = JSON.stringify([
      { id: 'mop-1', action: 'registrar_entrega_guia', payload: {}, misionId: '9' },
    ]);
    // Two queues on purpose: the one holding an operation must survive, while the empty `[]` one
    // is purged together with the token.
    await presetStorage(tabContext, {
      ruvo_zelkar_token: 'tok',
      queue_mision_ops: op,
      queue_entregado: '[]',
    });
    await tabPage.goto('/');
    await expect(tabPage.locator('#btnInstalarPwaEquipo')).toBeVisible();
    await expect
      .poll(() => tabPage.evaluate(() => Object.keys(localStorage).sort()))
      .toEqual(['queue_mision_ops']);
    expect(await tabPage.evaluate(() => localStorage.getItem('queue_mision_ops'))).toBe(op);
  });

  test('install button without an offer shows the amber instructions', async ({ tabPage }) => {
    await tabPage.goto('/');
    await tabPage.locator('#btnInstalarPwaEquipo').click();
    const hint = tabPage.locator('#pwaInstallHint');
    await expect(hint).toHaveText(
      '💡 Hacé clic en el ícono Instalar aplicación (⊕) a la derecha de la barra de direcciones de Chrome/Edge (o Menú ⋮ → Guardar y compartir / Aplicaciones → Instalar Ruvo Clientes), o abrila desde tu Escritorio si ya está instalada.',
    );
    await expect(hint.locator('b')).toHaveText('Instalar aplicación (⊕)');
    await expect(hint.locator('i')).toHaveText('Guardar y compartir / Aplicaciones → Instalar Ruvo Clientes');
    await expect(hint).toHaveCSS('color', 'rgb(251, 191, 36)');
  });

  test('an install offer changes the button and the tap shows the prompt', async ({ tabPage }) => {
    await tabPage.goto('/');
    // A dispatched event reaches only listeners that already exist, so the visible button serves
    // as the sign that the app has run.
    await expect(tabPage.locator('#btnInstalarPwaEquipo')).toBeVisible();
    await tabPage.evaluate(() => {
      // A plain Event has neither `prompt` nor `userChoice`, so both are added by hand. The
      // counter lives on `window` to be readable from the test afterwards.
      const ev = new Event('beforeinstallprompt', { cancelable: true }) as any;
      (window as any).__prompted = 0;
      ev.prompt = async () => {
        (window as any).__prompted++;
      };
      ev.userChoice = Promise.resolve({ outcome: 'accepted' });
      window.dispatchEvent(ev);
    });
    await expect(tabPage.locator('#btnInstalarPwaEquipo')).toHaveText(
      '💻 Instalar Aplicación Ahora (1 clic)',
    );
    await tabPage.locator('#btnInstalarPwaEquipo').click();
    await expect(tabPage.locator('#pwaInstallHint')).toHaveText(
      '✅ Instalando… la aplicación se abrirá en su propia ventana.',
    );
    expect(await tabPage.evaluate(() => (window as any).__prompted)).toBe(1);
  });
});

test.describe('Android host', () => {
  test('a host object on a foreign origin is refused', async ({ page }) => {
    // This window already matches standalone, yet the install screen is expected: on the test
    // server's origin, a page that carries an `Android` object does not get the app.
    await page.addInitScript(() => {
      (window as any).Android = { getVersionName: () => '2.4.1' };
    });
    await page.goto('/');
    await expect(page.locator('#btnInstalarPwaEquipo')).toBeVisible();
    await expect(page.locator('#map')).toHaveCount(0);
  });
});

test.describe('inside the Android host', () => {
  // The `versionName` expected below, 2.4.1, is the number at the end of this user agent.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/120 Mobile RuvoClientes/2.4.1' });

  test('runs as the APK channel on the asset origin and hides the installer links', async ({
    page,
    server,
  }) => {
    // the host serves the app's files from its asset origin; here they come from the test server
    await page.route('https://appassets.androidplatform.net/**', async (route) => {
      // Only the origin is swapped: `/index.html` on the asset host is fetched from the test
      // server with the same path and query. Fulfilling the route keeps the asset origin as the
      // page's own.
      const u = new URL(route.request().url());
      const res = await route.fetch({ url: server.url + u.pathname + u.search });
      // a request the page gave up meanwhile (a preload it no longer needs) has nobody left to answer
      await route.fulfill({ response: res }).catch(() => undefined);
    });
    await page.addInitScript(() => {
      (window as any).Android = {
        getVersionName: () => '',
        getApkAttestation: () => '{"nonce":"n1"}',
        consumeBackgroundGeofenceHits: () => '[]',
      };
    });
    await page.goto('https://appassets.androidplatform.net/index.html');
    await expect(page.locator('html')).toHaveAttribute('data-ruvo-started', '1');
    await expect(page.locator('#btnInstalarPwaEquipo')).toHaveCount(0);
    await expect(page.locator('#btnDescargarApk')).toBeHidden();
    await expect(page.locator('#lnkDescargarApkMenu')).toBeHidden();
    const env = await page.evaluate(() => (window as any).RUVO_apkGate.evaluateEnvironment());
    // `toMatchObject` tolerates further fields. The attestation is expected as an object, although
    // the host object hands it over as JSON text.
    expect(env).toMatchObject({
      clientChannel: 'android_apk',
      versionName: '2.4.1',
      attestation: { nonce: 'n1' },
      reason: 'ok_apk',
    });
    expect(await page.evaluate(() => (window as any).RUVO_handleBackButton())).toBe(false);
  });
});

test.describe('installed-application manifest', () => {
  test('is served and parses without errors; its icons are PNGs of their stated sizes', async ({
    tabPage,
  }) => {
    await tabPage.goto('/');
    await expect(tabPage.locator('#btnInstalarPwaEquipo')).toBeVisible();
    // The DevTools protocol gives Chromium's own parse of the manifest, including its error list,
    // which fetching the file would not show.
    const cdp = await tabPage.context().newCDPSession(tabPage);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const m = JSON.parse(manifest.data!);
    expect(m).toMatchObject({
      name: 'Ruvo Clientes — Quendra',
      short_name: 'Ruvo Clientes',
      description:
        'Extensión instalada de Quendra para geolocalización de clientes, trazado local de rutas sin servidor, Guías de Despacho y Guías de Cobranzas.',
      scope: './',
      display: 'standalone',
      display_override: ['window-controls-overlay', 'standalone'],
      orientation: 'any',
      background_color: '#0f172a',
      theme_color: '#FC4C02',
    });
    // `toEqual` compares order too, so rearranging the icons in the manifest fails here.
    expect(m.icons.map((i: any) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of m.icons) {
      const res = await tabPage.request.get(new URL(icon.src, tabPage.url()).href);
      expect(res.status()).toBe(200);
      expect(res.headers()['content-type']).toBe('image/png');
      const png = await res.body();
      // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte
      // type. Width therefore sits at byte 16 and height at byte 20, both big-endian; a 192 by 192
      // icon gives `192x192`.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });
});
