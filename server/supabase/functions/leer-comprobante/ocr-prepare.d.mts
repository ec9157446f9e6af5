// Types of ocr-prepare.mjs, for the tests and tools that import it.
export class DecodeError extends Error {}
export const PASADAS: Record<1 | 2, { width: number; tile: number; umbral: string }>;
/** A photo of a receipt in; a grey PGM page with dark letters on a light ground out. */
export function prepare(bytes: Uint8Array, pasada?: 1 | 2): Promise<Buffer>;
/** Turns over, tile by tile, the parts with light letters on a dark ground; returns how many tiles. */
export function turnLightOnDark(
  data: Uint8Array,
  w: number,
  h: number,
  tile: number,
  fallback: boolean,
): number;
export function stretch(data: Uint8Array): void;
