/*
 * Has the app compress pictures inside Chromium and checks the receipt record that comes back: its
 * pixel size, its type and its fingerprint. compress draws a test picture in the page, passes it
 * to the app's service and returns the record along with the decoded size and a hash computed
 * again in the page. The app has to be loaded through openApp first, since the page code calls
 * objects the app's own scripts put on window.
 */
import { createHash } from 'node:crypto';
import { test, expect, type Page } from './fixtures';

/** Draws a noisy photo of the given size in the page and compresses it with the app's own service. */
async function compress(page: Page, width: number, height: number) {
  return page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      const grad = ctx.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#1b5e20');
      grad.addColorStop(1, '#ffca28');
      ctx.fillStyle = grad;
      ctx.fillRect(0, 0, w, h);
      // The multiplications spread the blocks without a random source, so each run draws the same
      // picture: in a 4000 × 3000 canvas, i = 1 lands at x 3919, y 2729 with hue 37.
      for (let i = 0; i < 400; i++) {
        ctx.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
        ctx.fillRect((i * 7919) % w, (i * 104729) % h, 40 + (i % 90), 30 + (i % 60));
      }
      const blob = await new Promise<Blob>((res) => canvas.toBlob((b) => res(b!), 'image/jpeg', 0.92));
      const api = (window as any).RUVO_GuidesAPI;
      const t0 = performance.now();
      const rec = await api.comprimirCaptureWebP(blob);
      const ms = performance.now() - t0;
      const img = new Image();
      // Decoding the result measures the image actually encoded, independent of anything the
      // record says about itself.
      img.src = rec.imagen_base64;
      await img.decode();
      const direct = await (window as any).RUVO_guiaCobranzaCore.sha256HexFromBase64(
        rec.imagen_base64.split(',')[1],
      );
      return { rec, ms, w: img.naturalWidth, h: img.naturalHeight, direct };
    },
    [width, height] as const,
  );
}

async function openApp(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => Boolean((window as any).RUVO_GuidesAPI));
}

test.describe('receipt compression in Chromium', () => {
  test('a 4000 × 3000 photo becomes a fingerprinted 1280 × 960 WebP', async ({ page }) => {
    await openApp(page);
    const out = await compress(page, 4000, 3000);
    // Both sides shrink by the factor 0.32, which keeps the 4:3 shape.
    expect([out.w, out.h]).toEqual([1280, 960]);
    expect(out.rec.mime_type).toBe('image/webp');
    expect(out.rec.imagen_base64.startsWith('data:image/webp;base64,')).toBe(true);
    // The field counts the characters of the whole data URL, prefix included, not the decoded
    // bytes.
    expect(out.rec.bytes_imagen).toBe(out.rec.imagen_base64.length);
    const bytes = Buffer.from(out.rec.imagen_base64.split(',')[1], 'base64');
    expect(out.rec.imagen_sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(out.direct).toBe(out.rec.imagen_sha256);
  });

  test('a tall 1000 × 4000 photo keeps its size', async ({ page }) => {
    await openApp(page);
    const out = await compress(page, 1000, 4000);
    // Width 1000 is under 1280, so a height of 4000 alone causes no scaling.
    expect([out.w, out.h]).toEqual([1000, 4000]);
    expect(out.rec.imagen_sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a scan without a session still gives a fingerprinted receipt', async ({ page }) => {
    await openApp(page);
    const out = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      c.getContext('2d')!.fillRect(0, 0, 10, 10);
      const blob = await new Promise<Blob>((res) => c.toBlob((b) => res(b!), 'image/png'));
      return (window as any).RUVO_GuidesAPI.escanearCaptureConIA(blob);
    });
    expect(out.comprobante).toMatchObject({ mime_type: 'image/webp', ia_usada: false, ia_json: {} });
    expect(out.comprobante.imagen_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(out.lectura_ia).toMatchObject({ ok: false, fallback_manual: true, reason: 'sin_red_o_sesion' });
  });
});
