/** Lines of an OCR text, as read and as a key for matching words. Pure. */

export interface Linea {
  /** as read */
  raw: string;
  /** lower case, no accents, single spaces: for matching words */
  key: string;
}

export const key = (s: string): string =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();

export function lineas(texto: string): Linea[] {
  return texto
    .split(/\r?\n/)
    .map((raw) => raw.trim())
    .filter((raw) => raw !== '')
    .map((raw) => ({ raw, key: key(raw) }));
}
