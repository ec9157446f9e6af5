import { test, expect } from './fixtures';

test.describe('installed window shell', () => {
  test('start-up shows the shell with its fixed texts', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await expect(page).toHaveTitle('Ruvo Clientes — Dist. Carmolo y Zelkar');
    await expect(page.locator('html')).toHaveAttribute('data-ruvo-started', '1');
    await expect(page.locator('.app-title')).toHaveText('RUVO_CLIENTES');
    await expect(page.locator('#headerSub')).toHaveText('Dist. Carmolo · Zelkar · Offline-First');
    await expect(page.locator('#btnSession')).toBeVisible();
    await expect(page.locator('#btnTheme')).toHaveText('◐ Tema');
    await expect(page.locator('#actionsMenu')).toBeVisible();
    await expect(page.locator('#clientesMenu')).toBeVisible();
    await expect(page.locator('#exportMenu')).toBeHidden();
    await expect(page.locator('#btnInstalarPwaEquipo')).toHaveCount(0);
    await expect(page.locator('#btnDescargarApk')).toHaveAttribute(
      'href',
      /\/storage\/v1\/object\/public\/descargas\/RuvoClientes\.apk$/,
    );
    expect(errors).toEqual([]);
  });
});
