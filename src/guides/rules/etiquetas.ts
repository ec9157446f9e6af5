// Words shown for the codes that guide stops store: payment methods and the reasons the dialogs offer.

export const METODOS_PAGO: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'pago_movil', label: 'Pago Móvil' },
  { code: 'transferencia', label: 'Transferencia Bs' },
  { code: 'efectivo_usd', label: 'Efectivo USD' },
  { code: 'zelle', label: 'Zelle' },
  { code: 'binance', label: 'Binance USDT' },
  { code: 'efectivo_bs', label: 'Efectivo Bs' },
];

/** Reasons of a collection stop without a payment, as the dialog and the closing name them. */
const MOTIVOS_COBRANZA: Readonly<Record<string, string>> = {
  local_cerrado: 'Local cerrado',
  encargado_ausente: 'Encargado ausente',
  falta_tiempo: 'Falta de tiempo',
  reclamo_cliente: 'Reclamo comercial',
  reclamo: 'Reclamo',
  no_disponible: 'No disponible',
};

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

export function etiquetaMetodoPago(code: unknown): string {
  const c = texto(code);
  return METODOS_PAGO.find((m) => m.code === c)?.label ?? 'Otro método';
}

export function etiquetaMotivoCobranza(code: unknown): string {
  const c = texto(code).toLowerCase();
  return MOTIVOS_COBRANZA[c] ?? 'Otro motivo';
}
