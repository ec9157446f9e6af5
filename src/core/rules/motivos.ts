/**
 * Reasons as words: the code a stop keeps and sends, and the words the dialogs offer for it. Every stop
 * state (visit missions, dispatch and collection guides) shows these, never the code.
 */
export const ETIQUETAS_MOTIVO: Readonly<Record<string, string>> = Object.freeze({
  // visit missions and their end-of-route reconciliation
  local_cerrado: 'Local cerrado',
  encargado_ausente: 'Encargado / dueño no estaba',
  falta_tiempo: 'Falta de tiempo',
  via_cerrada: 'Vía cerrada / lluvia / imprevisto',
  reprogramo: 'Cliente pidió pasar otro día',
  conciliado_en_persona: 'Sí se visitó en persona',
  conciliado_online: 'Se atendió Online / Por teléfono',
  no_visitado: 'No visitado',
  no_disponible: 'No disponible',
  // dispatch guides
  cerrado: 'Negocio cerrado',
  rechazado: 'Pedido rechazado en sitio',
  reprogramado: 'Cliente pidió reprogramar entrega',
  direccion_errada: 'Dirección errada / inaccesible',
  // collection guides
  reclamo: 'Reclamo comercial / diferencia',
  reclamo_cliente: 'Reclamo comercial / diferencia',
});

/**
 * The words of a reason code. A code outside the table still reads as words ("sin_acceso" → "Sin
 * acceso"); a reason the user wrote (a partial delivery's note) is shown as written.
 */
export function etiquetaMotivo(motivo: unknown): string {
  const t = motivo === undefined || motivo === null ? '' : String(motivo).trim();
  const conocida = ETIQUETAS_MOTIVO[t.toLowerCase()];
  if (conocida) {
    return conocida;
  }
  if (/^[a-z0-9]+(_[a-z0-9]+)+$/.test(t)) {
    const palabras = t.replace(/_/g, ' ');
    return palabras.charAt(0).toUpperCase() + palabras.slice(1);
  }
  return t;
}
