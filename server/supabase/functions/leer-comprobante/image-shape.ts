// The size an image declares in its header, read before anything decodes it: a few hundred bytes can declare
// a picture of billions of pixels, and decoding that would take the OCR process's memory and time.

export interface Medidas {
  ancho: number;
  alto: number;
}

/** Beyond these, a photo is no receipt and is refused unread. 48 MP phone photos fit; they are scaled down. */
export const LIMITES_IMAGEN = {
  maxPixeles: 100_000_000,
  maxLado: 16_384,
  /** longest side over shortest: a long thermal receipt is far within this */
  maxProporcion: 20,
} as const;

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u32be = (b: Uint8Array, i: number) =>
  ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);

function png(b: Uint8Array): Medidas | null {
  // the IHDR chunk comes first, right after the signature
  if (b.length < 24 || String.fromCharCode(...b.subarray(12, 16)) !== 'IHDR') {
    return null;
  }
  return { ancho: u32be(b, 16), alto: u32be(b, 20) };
}

function jpeg(b: Uint8Array): Medidas | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) {
      return null;
    }
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // start-of-frame markers carry the size; DHT (C4), JPG (C8) and DAC (CC) share the range but do not
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { alto: u16be(b, i + 5), ancho: u16be(b, i + 7) };
    }
    if (marker === 0xd9 || marker === 0xda) {
      return null;
    }
    i += 2 + (marker >= 0xd0 && marker <= 0xd8 ? 0 : u16be(b, i + 2));
  }
  return null;
}

function webp(b: Uint8Array): Medidas | null {
  if (b.length < 30) {
    return null;
  }
  const chunk = String.fromCharCode(...b.subarray(12, 16));
  if (chunk === 'VP8X') {
    return { ancho: u24le(b, 24) + 1, alto: u24le(b, 27) + 1 };
  }
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { ancho: (bits & 0x3fff) + 1, alto: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { ancho: u16le(b, 26) & 0x3fff, alto: u16le(b, 28) & 0x3fff };
  }
  return null;
}

/** The declared size of a JPEG, PNG or WebP; null when the header does not say. */
export function medidasDeImagen(
  b: Uint8Array,
  tipo: 'image/jpeg' | 'image/png' | 'image/webp',
): Medidas | null {
  const m = tipo === 'image/png' ? png(b) : tipo === 'image/jpeg' ? jpeg(b) : webp(b);
  return m && m.ancho > 0 && m.alto > 0 ? m : null;
}

/** True when the size could be a photo of a receipt. */
export function medidasRazonables({ ancho, alto }: Medidas, l = LIMITES_IMAGEN): boolean {
  const largo = Math.max(ancho, alto);
  return (
    ancho * alto <= l.maxPixeles && largo <= l.maxLado && largo / Math.min(ancho, alto) <= l.maxProporcion
  );
}
