// Checks of a screen on a phone-sized window, shared by the specs that drive one: controls inside the
// window, 44 px targets, no critical or serious axe-core violation, dialogs that keep the keyboard inside
// and give focus back, and a map that keeps half the window with its attribution in view.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from './fixtures';

const CONTROLS =
  'button, a[href], input:not([type="hidden"]), select, textarea, [role="tab"], [role="menuitem"], [tabindex="0"]';

/** Visible controls whose box reaches beyond the window's width; map markers and tiles pan freely. */
export async function controlsOutside(page: Page): Promise<string[]> {
  return page.evaluate((sel) => {
    const w = window.innerWidth;
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('.leaflet-pane, [inert], [hidden]')) {
        continue;
      }
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') {
        continue;
      }
      if (r.left < -1 || r.right > w + 1) {
        out.push(`${el.id || el.className || el.tagName} ${Math.round(r.left)}–${Math.round(r.right)}`);
      }
    }
    if (document.documentElement.scrollWidth > w) {
      out.push(`page ${document.documentElement.scrollWidth} px wide`);
    }
    return out;
  }, CONTROLS);
}

/** Buttons, tabs, check boxes (by their label) and menu rows smaller than 44 × 44 px. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const sel =
      '.btn, .mode-tab, [role="menuitem"], .cliente-check, .fab, .pending-dropup-row, .input, .gate-install, .gate-link';
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('.leaflet-pane, [inert], [hidden]')) {
        continue;
      }
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) {
        continue;
      }
      if (r.height < 43.5 || r.width < 43.5) {
        out.push(`${el.id || el.className} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

export async function seriousViolations(page: Page): Promise<string[]> {
  const res = await new AxeBuilder({ page }).analyze();
  return res.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

export async function checkScreen(page: Page, name: string): Promise<void> {
  expect(await controlsOutside(page), `${name}: controls beyond the window`).toEqual([]);
  expect(await smallTargets(page), `${name}: touch targets under 44 px`).toEqual([]);
  expect(await seriousViolations(page), `${name}: axe critical/serious`).toEqual([]);
}

export async function openDialogChecks(page: Page, overlay: string, name: string): Promise<void> {
  await expect(page.locator(overlay)).toHaveClass(/\bopen\b/);
  await expect.poll(() => page.evaluate((o) => !!document.activeElement?.closest(o), overlay)).toBe(true);
  // Tab and Shift+Tab stay inside, the page behind is inert
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await page.evaluate((o) => !!document.activeElement?.closest(o), overlay), `${name}: ${key}`).toBe(
      true,
    );
  }
  expect(
    await page.evaluate(
      () => (document.querySelector('.app-header') as HTMLElement).closest('[inert]') !== null,
    ),
  ).toBe(true);
  await checkScreen(page, name);
}

export async function closeWithEscape(page: Page, overlay: string, opener: string): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator(overlay)).not.toHaveClass(/\bopen\b/);
  await expect(page.locator(opener)).toBeFocused();
  expect(await page.evaluate(() => document.querySelectorAll('body > [inert]').length)).toBe(0);
}

/**
 * The map's box as the user sees it: the part inside the window and not under the fixed selection toolbar,
 * against half the window's height, and whether the attribution is on screen and not covered.
 */
export async function mapInView(
  page: Page,
): Promise<{ visible: number; half: number; attribution: boolean }> {
  return page.evaluate(() => {
    const h = window.innerHeight;
    const r = document.getElementById('map')!.getBoundingClientRect();
    const bar = document.getElementById('miniMenu');
    const floor = bar && !bar.hidden ? Math.min(h, bar.getBoundingClientRect().top) : h;
    const visible = Math.max(0, Math.min(r.bottom, floor) - Math.max(r.top, 0));
    const a = document.querySelector('#map .leaflet-control-attribution');
    let attribution = false;
    if (a) {
      const ar = a.getBoundingClientRect();
      const x = Math.min(ar.right - 2, window.innerWidth - 2);
      const y = ar.top + ar.height / 2;
      attribution =
        ar.height > 0 &&
        ar.top >= 0 &&
        ar.bottom <= floor + 0.5 &&
        !!document.elementFromPoint(x, y)?.closest('.leaflet-control-attribution');
    }
    return { visible: Math.round(visible), half: Math.ceil(h / 2), attribution };
  });
}

export async function checkMapInView(page: Page, name: string): Promise<void> {
  const m = await mapInView(page);
  expect(m.attribution, `${name}: map attribution on screen`).toBe(true);
  expect(m.visible, `${name}: visible map against half the window`).toBeGreaterThanOrEqual(m.half - 1);
}
