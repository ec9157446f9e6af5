// What the reader needs from an OCR engine, so the handler stays free of any one engine (or runtime).

export interface TextoReconocido {
  /** the recognised text, line by line */
  texto: string;
  /** the engine's mean confidence, 0 to 100 */
  confianza: number;
  /** words with a digit that the engine was unsure of (a digit added, dropped or misread is likeliest there) */
  dudosas?: string[];
}

/**
 * OCR of one image; raises ImagenNoDecodificable or TiempoAgotado, or any other error for a broken engine.
 * `pasada` 2 reads the picture again at another scale, for what the first reading left out.
 */
export type ReconocerImagen = (
  bytes: Uint8Array,
  opts: { timeoutMs: number; pasada?: 1 | 2 },
) => Promise<TextoReconocido>;

export class ImagenNoDecodificable extends Error {}

export class TiempoAgotado extends Error {
  constructor() {
    super('tiempo de lectura agotado');
  }
}

/** The waiting line is full: the reading was not started. */
export class LectorOcupado extends Error {
  constructor() {
    super('lector ocupado');
  }
}
