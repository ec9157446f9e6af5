/** base64url text (padding optional) of UTF-8 JSON → the value; anything undecodable gives null. */
export function decodeBase64UrlJson(text: unknown): unknown {
  if (typeof text !== 'string' || text.trim() === '') {
    return null;
  }
  try {
    const b64 = text.trim().replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const bin = atob(padded);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) {
      bytes[i] = bin.charCodeAt(i);
    }
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
}
