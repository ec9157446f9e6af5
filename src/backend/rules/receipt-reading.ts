/**
 * The one shape of a receipt reading, as the reader function answers it and the payment form reads it.
 * Fields are in the app's own codes: `moneda` "Bs" or "USD", `monto` a number, `fecha_pago` YYYY-MM-DD,
 * `referencia` text (leading zeros kept), banks by name, `metodo_pago` as the collection rules name it.
 * A field the reader is not sure of is left out rather than guessed.
 */
export interface DatosComprobante {
  moneda?: 'Bs' | 'USD';
  monto?: number;
  referencia?: string;
  banco_origen?: string;
  banco_destino?: string;
  fecha_pago?: string;
  metodo_pago?: string;
}

/** Why a reading asks for manual entry. */
export type MotivoLecturaManual =
  /** device side: no session token or no reader reachable */
  | 'sin_red_o_sesion'
  | 'offline'
  /** reader side */
  | 'sin_imagen'
  | 'lector_no_configurado'
  | 'ilegible'
  | 'no_es_comprobante'
  | 'imagen_invalida'
  | 'imagen_muy_grande'
  | 'sin_sesion';

export interface LecturaComprobante {
  ok: boolean;
  fallback_manual?: boolean;
  reason?: MotivoLecturaManual | string;
  /** "alta" | "media" | "baja" */
  confianza?: string;
  datos?: DatosComprobante;
  /** a Spanish message for the user when the reading failed */
  error?: string;
  status?: number;
}
