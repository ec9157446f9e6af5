/** 32-bit FNV-1a over the text's UTF-16 code units, as lower-case hexadecimal without leading zeros. */
export function hashShort(text: string): string {
  let h = 0x811c9dc5;
  for (let k = 0; k < text.length; k++) {
    h ^= text.charCodeAt(k);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return (h >>> 0).toString(16);
}
