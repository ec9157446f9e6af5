/*
 * Loads the start page in a browser and checks the frame around the app's data: fixed texts,
 * theme, dialogs, menus, toasts, the offline banner and the layout at several window sizes. Nearly
 * all tests open a page, wait for start-up and then act on it. Dialogs are opened by setting their
 * class directly, so what is tested is how they close, not the features that open them. The width
 * tests are generated from a table on both sides of the 900 px limit.
 */
import { test, expect, presetStorage, setOffline, waitForStartup, type Page } from './fixtures';

const theme = (page: Page) => page.locator('html').getAttribute('data-theme');

test.describe('installed window shell', () => {
  test('start-up shows the shell with its fixed texts', async ({ page }) => {
    const errors: string[] = [];
    // Both listeners are attached before goto, so errors raised during loading are caught too. Of
    // the console messages only those about the content security policy count; the list must still
    // be empty at the end of the test.
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) {
        errors.push(m.text());
      }
    });
    const res = await page.goto('/');
    expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect(page).toHaveTitle('Ruvo Clientes — Dist. Carmolo y Zelkar');
    await waitForStartup(page);
    await expect(page.locator('.app-title')).toHaveText('RUVO_CLIENTES');
    // The page's own subtitle gives way to the channel header once the guides controller has run.
    await expect(page.locator('#headerSub')).toHaveText(
      'Dist. Carmolo · Zelkar · App Instalada (0% Servidor)',
    );
    await expect(page.locator('#btnSession')).toBeVisible();
    await expect(page.locator('#btnTheme')).toHaveText('◐ Tema');
    await expect(page.locator('#actionsMenu')).toBeVisible();
    await expect(page.locator('#actionsToggle')).toHaveAttribute('aria-expanded', 'true');
    await expect(page.locator('#clientesMenu')).toBeVisible();
    await expect(page.locator('#exportMenu')).toBeHidden();
    await expect(page.locator('#offlineBanner')).toBeHidden();
    // Count zero is stricter than hidden: in an installed window the install button must not be in
    // the document at all.
    await expect(page.locator('#btnInstalarPwaEquipo')).toHaveCount(0);
    for (const id of ['btnDescargarApk', 'lnkDescargarApkMenu']) {
      await expect(page.locator('#' + id)).toHaveAttribute(
        'href',
        /\/storage\/v1\/object\/public\/descargas\/RuvoClientes\.apk$/,
      );
    }
    // A function can't be returned from evaluate, so its type is asked for inside the page, and
    // the next check calls it there and brings back one plain field.
    expect(await page.evaluate(() => typeof (window as any).RUVO_apkGate?.evaluateEnvironment)).toBe(
      'function',
    );
    expect(await page.evaluate(() => (window as any).RUVO_apkGate.evaluateEnvironment().clientChannel)).toBe(
      'installed_pwa',
    );
    expect(errors).toEqual([]);
  });

  test('an unknown deep path serves the start page, which starts', async ({ page }) => {
    // Start-up has to complete here as well, which also covers how the page refers to its scripts:
    // a relative reference would resolve under /clientes/ruta/ and not be found.
    await page.goto('/clientes/ruta/123');
    await waitForStartup(page);
    await expect(page.locator('.app-title')).toHaveText('RUVO_CLIENTES');
  });

  test('themes cycle light → dark → mid → light and persist across a reload', async ({ page }) => {
    // A stored theme fixes the starting point, so the cycle doesn't depend on the system
    // preference.
    await presetStorage(page.context(), { theme: 'light' });
    await page.goto('/');
    await waitForStartup(page);
    expect(await theme(page)).toBe('light');
    const seen: (string | null)[] = [];
    // Three clicks make one full turn and end on light again, which is why the toast then reads
    // "claro".
    for (let i = 0; i < 3; i++) {
      await page.locator('#btnTheme').click();
      seen.push(await theme(page));
    }
    expect(seen).toEqual(['dark', 'mid', 'light']);
    await expect(page.locator('#toast')).toHaveText('Tema: claro');
    // A fourth click leaves dark, which differs from the preset light, so after the reload the
    // page must be showing the user's choice and not the preset.
    await page.locator('#btnTheme').click();
    await expect(page.locator('#toast')).toHaveText('Tema: oscuro');
    await page.reload();
    expect(await theme(page)).toBe('dark');
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark');
    // The attribute alone doesn't prove that styles follow it, so the colour actually computed for
    // the body is checked as well.
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(18, 18, 18)');
  });

  test('first paint without a stored theme follows the system preference and stores nothing', async ({
    page,
  }) => {
    // The preference has to be set before the page loads, since the theme is chosen for the first
    // paint. For the same reason the test doesn't wait for start-up before reading it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    expect(await theme(page)).toBe('dark');
    // A null means the key doesn't exist: a theme taken from the system must not be saved as if
    // the user had picked it.
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBeNull();
  });

  test('back button and Escape close dialogs in order', async ({ page }) => {
    await page.goto('/');
    await waitForStartup(page);
    // Puts a dialog in its open state by hand, class and aria-hidden together, without logging in
    // or going through the feature behind it.
    const open = (id: string) =>
      page.evaluate((i) => {
        const n = document.getElementById(i)!;
        n.classList.add('open');
        n.setAttribute('aria-hidden', 'false');
      }, id);
    const isOpen = (id: string) =>
      page.evaluate((i) => document.getElementById(i)!.classList.contains('open'), id);
    // Returns true when the press closed something and false when there was nothing left to close,
    // so each call below takes away exactly one layer.
    const back = () => page.evaluate(() => (window as any).RUVO_handleBackButton());

    expect(await back()).toBe(false);
    // Opened as login, payment, reason, they close as payment, reason, login. That is neither the
    // order of opening nor its reverse, so closing doesn't depend on which came last.
    await open('loginOverlay');
    await open('cobroGuiaOverlay');
    await open('motivoOverlay');
    expect(await back()).toBe(true);
    expect([
      await isOpen('cobroGuiaOverlay'),
      await isOpen('motivoOverlay'),
      await isOpen('loginOverlay'),
    ]).toEqual([false, true, true]);
    expect(await back()).toBe(true);
    expect(await isOpen('motivoOverlay')).toBe(false);
    expect(await page.locator('#motivoOverlay').getAttribute('aria-hidden')).toBe('true');
    expect(await back()).toBe(true);
    expect(await isOpen('loginOverlay')).toBe(false);
    // then the delivered picker
    await page.evaluate(() => {
      document.getElementById('pendingDropupContainer')!.hidden = false;
    });
    expect(await back()).toBe(true);
    await expect(page.locator('#pendingDropupContainer')).toBeHidden();
    expect(await back()).toBe(false);

    // Escape with the export menu and a dialog open: the dialog first, then the menu
    await page.locator('#btnExportDropdown').click();
    await expect(page.locator('#exportMenu')).toBeVisible();
    // Opening the menu moves the focus to its first entry; after the closing Escape it must return
    // to the button, so that keyboard users keep their place.
    await expect(page.locator('#exportMenu [data-action="xlsx"]')).toBeFocused();
    await open('confirmOverlay');
    // One Escape closes one layer: the dialog goes and the menu behind it stays until the second
    // press.
    await page.keyboard.press('Escape');
    expect(await isOpen('confirmOverlay')).toBe(false);
    await expect(page.locator('#exportMenu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#exportMenu')).toBeHidden();
    await expect(page.locator('#btnExportDropdown')).toBeFocused();
    await expect(page.locator('#btnExportDropdown')).toHaveAttribute('aria-expanded', 'false');
  });

  test('panels toggle; a click outside closes the export menu; a backdrop click closes a dialog', async ({
    page,
  }) => {
    await page.goto('/');
    await waitForStartup(page);
    await page.locator('#actionsToggle').click();
    await expect(page.locator('#actionsMenu')).toBeHidden();
    await expect(page.locator('#actionsToggle')).toHaveAttribute('aria-expanded', 'false');
    await page.locator('#actionsToggle').click();
    await expect(page.locator('#actionsMenu')).toBeVisible();
    await page.locator('#clientesToggle').click();
    await expect(page.locator('#clientesMenu')).toBeHidden();

    await page.locator('#btnExportDropdown').click();
    await expect(page.locator('#exportMenu')).toBeVisible();
    await page.locator('#headerSub').click();
    await expect(page.locator('#exportMenu')).toBeHidden();

    await page.evaluate(() => {
      // The dialog's content is replaced by a small box of known id, so that a click inside it can
      // be told from a click on the backdrop.
      const o = document.getElementById('confirmOverlay')!;
      o.innerHTML = '<div class="modal" id="probeBox">¿Eliminar?</div>';
      o.classList.add('open');
      o.setAttribute('aria-hidden', 'false');
    });
    await page.locator('#probeBox').click();
    await expect(page.locator('#confirmOverlay')).toHaveClass(/open/);
    // A click goes to the centre by default, which would hit the box; five pixels from the corner
    // is backdrop.
    await page.locator('#confirmOverlay').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#confirmOverlay')).not.toHaveClass(/open/);
  });

  test('two toasts in quick succession: the second shows for its full time', async ({ page }) => {
    await page.goto('/');
    await waitForStartup(page);
    await page.locator('#btnTheme').click();
    // The second toast starts 1.5 s after the first. Two seconds later it must still be up,
    // although 3.5 s have passed since the first: a timer left over from the first toast could
    // take it down early. It must then go within three more seconds.
    await page.waitForTimeout(1500);
    await page.locator('#btnTheme').click();
    const second = await page.locator('#toast').textContent();
    await page.waitForTimeout(2000);
    await expect(page.locator('#toast')).toBeVisible();
    await expect(page.locator('#toast')).toHaveText(second!);
    await expect(page.locator('#toast')).toBeHidden({ timeout: 3000 });
  });

  test('offline banner follows the platform events', async ({ page, context }) => {
    await page.goto('/');
    await waitForStartup(page);
    await setOffline(context, true);
    await expect(page.locator('#offlineBanner')).toBeVisible();
    await expect(page.locator('#offlineBanner')).toHaveText(
      'Sin conexión — trabajando offline · cambios en cola',
    );
    await setOffline(context, false);
    await expect(page.locator('#offlineBanner')).toBeHidden();
  });
});

// 899 and 900 sit on either side of the width from which the options panel starts open. The
// stacked layout still holds at 900, so that row covers an open panel in a stacked window. Without
// "as const" the entries would lose their separate number and boolean types.
for (const [width, height, open] of [
  [360, 740, false],
  [899, 700, false],
  [900, 700, true],
] as const) {
  test.describe(`a ${width} px wide window`, () => {
    test.use({ viewport: { width, height } });

    test(`starts with the options panel ${open ? 'open' : 'closed'}, clients panel open`, async ({
      page,
    }) => {
      await page.goto('/');
      await waitForStartup(page);
      // With visible set to false the same assertion demands a hidden panel, so one line serves
      // all three widths.
      await expect(page.locator('#actionsMenu')).toBeVisible({ visible: open });
      await expect(page.locator('#actionsToggle')).toHaveAttribute('aria-expanded', String(open));
      await expect(page.locator('#clientesMenu')).toBeVisible();
      // nothing wider than the window: usable without sideways scrolling
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      if (width <= 900) {
        // stacked: the side panel above the map, the selection toolbar (shown with a selection) along the lower edge
        await page.evaluate(() => {
          // The toolbar normally appears with a selection; it is shown by hand because a hidden
          // element has no box to measure.
          document.getElementById('miniMenu')!.hidden = false;
        });
        const panel = await page.locator('#sidePanel').boundingBox();
        const map = await page.locator('#map').boundingBox();
        const bar = await page.locator('#miniMenu').boundingBox();
        // The one pixel of slack allows for fractional positions, and the toolbar's lower edge is
        // rounded for the same reason.
        expect(panel!.y + panel!.height).toBeLessThanOrEqual(map!.y + 1);
        expect(Math.round(bar!.y + bar!.height)).toBe(height);
        expect(map!.height).toBeGreaterThan(200);
      }
    });
  });
}

test.describe('short landscape', () => {
  // At 740 px the window is narrower than the stacking limit, yet panel and map must stay side by
  // side: with so little height, stacking them would leave the map hardly any room.
  test.use({ viewport: { width: 740, height: 360 } });

  test('keeps the side panel at the left and hides the subtitle', async ({ page }) => {
    await page.goto('/');
    await waitForStartup(page);
    await expect(page.locator('#headerSub')).toBeHidden();
    const panel = await page.locator('#sidePanel').boundingBox();
    const map = await page.locator('#map').boundingBox();
    // Side by side means that the panel's right edge ends where the map begins, again with one
    // pixel of slack.
    expect(panel!.x + panel!.width).toBeLessThanOrEqual(map!.x + 1);
  });
});
