// The real receipt compression (service + browser image adapter), without the rest of the app.
import { crearCores, crearGuidesAPI, guardarMisionLocalKv } from '../../src/guides/runtime';

const cores = crearCores(() => 'installed_pwa');
/**
 * Server calls, session and receipt reading are replaced by fixed answers, so the measured call
 * does image work without a backend.
 */
const api = crearGuidesAPI({
  ruvoDb: async () => ({ ok: true }),
  sendMisionOp: async () => ({ ok: true }),
  canalRuntime: () => 'installed_pwa',
  canalGate: () => 'installed_pwa',
  getAuthToken: () => '',
  getAuthUser: () => null,
  leerComprobanteIA: async () => ({ ok: false, fallback_manual: true }),
  tenantPurgeCount: () => 0,
  guardarMisionLocal: guardarMisionLocalKv,
  ...cores,
});

/** A photo-like JPEG: gradient plus many coloured blocks, so the encoder has real work. */
async function foto(w: number, h: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d')!;
  const grad = ctx.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#1b5e20');
  grad.addColorStop(1, '#ffca28');
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, w, h);
  // Positions come from i alone, so each call draws the same picture. The large factors scatter
  // the blocks: at 4000 × 3000, block 1 lands at x = 7919 % 4000 = 3919 and y = 104729 % 3000 =
  // 2729.
  for (let i = 0; i < 3000; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 70% ${30 + (i % 40)}%)`;
    ctx.fillRect((i * 7919) % w, (i * 104729) % h, 20 + (i % 120), 10 + (i % 80));
  }
  return new Promise((res) => canvas.toBlob((b) => res(b!), 'image/jpeg', 0.92));
}

(window as unknown as Record<string, unknown>).ruvoGuidesBench = {
  async medirCompresion(w: number, h: number) {
    // The photo is made before the clock starts; drawing and encoding it are not part of the
    // figure.
    const blob = await foto(w, h);
    const t0 = performance.now();
    const rec = await api.comprimirCaptureWebP(blob);
    const ms = performance.now() - t0;
    const img = new Image();
    img.src = rec.imagen_base64;
    // Decoding after the timing gives the real size of the result, and rejects if the data is not
    // a readable image.
    await img.decode();
    // For outputKb, only the text after the comma counts, and four base64 characters carry three
    // bytes: 4096 characters make 3 KB.
    return {
      ms,
      inputKb: blob.size / 1024,
      outputKb: ((rec.imagen_base64.length - rec.imagen_base64.indexOf(',') - 1) * 0.75) / 1024,
      dataUrlChars: rec.bytes_imagen,
      mime: rec.mime_type,
      w: img.naturalWidth,
      h: img.naturalHeight,
    };
  },
};
document.title = 'listo';
