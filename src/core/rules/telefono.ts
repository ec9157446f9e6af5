// A phone as the tel: address a tap dials: digits only, and none for what cannot be a number.

/** Fewer digits than a local number has are not dialled. */
export const MIN_DIGITOS_TELEFONO = 7;

/** "tel:" and the phone's digits ("0414-555 12 34" → "tel:04145551234"); the empty text under 7 digits. */
export function enlaceTelefono(telefono: unknown): string {
  const digitos = (telefono === null || telefono === undefined ? '' : String(telefono)).replace(/\D/g, '');
  return digitos.length >= MIN_DIGITOS_TELEFONO ? `tel:${digitos}` : '';
}
