// Public operations of this subsystem.
export {
  MOTIVOS_NO_ENTREGA,
  normalizarUnidadesCaja,
  consolidarCargaCamion,
  crearGuiaDespachoCore,
} from './rules/dispatch';
export type { GuiaDespachoCore, PayloadEntrega, ResumenCarga, ProductoCarga } from './rules/dispatch';
export {
  r2,
  redondearTasaBcv,
  toleranciaCobro,
  calcularSaldoConTolerancia,
  modalidadNota,
  distribuirCobroMultiNota,
  generarMensajeWhatsAppCobranza,
  crearGuiaCobranzaCore,
} from './rules/collection';
export type { GuiaCobranzaCore, DistribucionCobro, PayloadCobro } from './rules/collection';
export { FILTROS_MORA, categoriaMora, rankMora, peorMora, moraMeta } from './rules/mora';
export type { CategoriaMora, MoraMeta } from './rules/mora';
export { crearGuidesAPI, crearCores, GuideValidationError, guardarMisionLocalKv } from './runtime';
export type { GuidesDeps, GuidesAPIType, Comprobante, ImagenComprobante } from './runtime';
export { GuidesAPI, GUIDES_DEPS, guiaDespachoCore, guiaCobranzaCore } from './api';
export {
  cifrasDespacho,
  lineasDespacho,
  textoCajas,
  textoCantidad,
  textoMotivos,
  sumarCantidad,
  cero,
} from './rules/resumen-despacho';
export type { Cantidad, CifrasDespacho, OpCola } from './rules/resumen-despacho';
export {
  cifrasCobranza,
  lineasCobranza,
  textoCobrado,
  textoUsd,
  textoBs,
  fechaCorta,
} from './rules/resumen-cobranza';
export type { CifrasCobranza } from './rules/resumen-cobranza';
export { METODOS_PAGO, etiquetaMetodoPago, etiquetaMotivoCobranza } from './rules/etiquetas';
