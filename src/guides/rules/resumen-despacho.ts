// What a dispatch guide came to: loaded, delivered, returned and missing per product, from each stop's
// load and its last delivery (the one still queued on the device, else the one the backend holds).
import { MOTIVOS_NO_ENTREGA, normalizarUnidadesCaja } from './dispatch';

type Rec = Record<string, any>;

/** A quantity as boxes plus the loose units that do not fill a box. */
export interface Cantidad {
  cajas: number;
  und: number;
}

export interface ProductoResumen {
  code: string;
  producto: string;
  cargadas: Cantidad;
  entregadas: Cantidad;
  devueltas: Cantidad;
  faltantes: Cantidad;
}

export interface CifrasDespacho {
  cargadas: Cantidad;
  entregadas: Cantidad;
  devueltas: Cantidad;
  faltantes: Cantidad;
  productos: ProductoResumen[];
  /** One entry per order returned against a credit note: its reference and what came back. */
  notasCredito: { pedido: string; detalle: string }[];
  porEstado: Record<EstadoDespacho, number>;
  /** Not-delivered stops by reason label. */
  motivos: Map<string, number>;
}

export interface OpCola {
  action: string;
  payload: Rec;
}

const ESTADOS = ['entregado', 'parcial_despues', 'parcial_devuelve', 'no_entregado'] as const;

function texto(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function lista(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : [];
}

export function cero(): Cantidad {
  return { cajas: 0, und: 0 };
}

export function sumarCantidad(a: Cantidad, b: Cantidad): Cantidad {
  return { cajas: a.cajas + b.cajas, und: a.und + b.und };
}

/** "3 cj + 5 und", "3 cj", "5 und" or "0". */
export function textoCantidad(q: Cantidad): string {
  if (q.cajas === 0 && q.und === 0) {
    return '0';
  }
  if (q.und === 0) {
    return `${q.cajas} cj`;
  }
  return q.cajas === 0 ? `${q.und} und` : `${q.cajas} cj + ${q.und} und`;
}

/** A count of boxes, with the loose units after it when there are some: "12" or "12 + 5 und". */
export function textoCajas(q: Cantidad): string {
  return q.und === 0 ? String(q.cajas) : `${q.cajas} + ${q.und} und`;
}

function unidades(cajas: unknown, und: unknown, pack: number): number {
  return Math.max(0, Math.round(num(cajas) * pack)) + Math.max(0, Math.round(num(und)));
}

interface LineaCargada {
  pedidoId: string;
  id: string;
  code: string;
  producto: string;
  pack: number;
  u: number;
}

// What the truck took for this stop: the backend's own record of it, else what the orders still owe
// (the same thing until a delivery of this guide reached the backend).
function cargaDeParada(stop: Rec): LineaCargada[] {
  const linea = (pedidoId: unknown, l: Rec, cajas: number, und: number): LineaCargada => {
    const pack = normalizarUnidadesCaja(l.unidades_caja);
    return {
      pedidoId: texto(pedidoId),
      id: texto(l.id),
      code: texto(l.code).toUpperCase(),
      producto: texto(l.producto) || texto(l.code).toUpperCase(),
      pack,
      u: unidades(cajas, und, pack),
    };
  };
  const guardada = lista(stop.carga_parada);
  if (guardada.length > 0) {
    return guardada.map((l) => linea(l.pedido_id, l, num(l.cajas), num(l.unidades_sueltas)));
  }
  return lista(stop.pedidos_detalle).flatMap((p) =>
    lista(p.items).map((l) =>
      linea(
        p.id,
        l,
        Math.max(0, num(l.cajas) - num(l.entregadas)),
        Math.max(0, num(l.unidades_sueltas) - num(l.entregadas_und)),
      ),
    ),
  );
}

/** The stop's delivery: the newest one queued for it, else the one the backend answered with. */
function actoDeParada(stop: Rec, ops: OpCola[]): Rec | null {
  const id = texto(stop.id);
  for (let i = ops.length - 1; i >= 0; i--) {
    const op = ops[i];
    if (op.action === 'registrar_entrega_guia' && texto(op.payload?.parada_id) === id) {
      return op.payload;
    }
  }
  return stop.entrega_guia && typeof stop.entrega_guia === 'object' ? stop.entrega_guia : null;
}

type EstadoDespacho = (typeof ESTADOS)[number] | 'pendiente';

function estadoDe(stop: Rec): EstadoDespacho {
  const e = (texto(stop.estado) || texto(stop.estado_visita)).toLowerCase();
  return (ESTADOS as readonly string[]).includes(e) ? (e as EstadoDespacho) : 'pendiente';
}

function lineaDelActo(entrada: Rec, l: LineaCargada): Rec {
  const items = lista(entrada.items);
  return (
    items.find((it) => texto(it.id) !== '' && texto(it.id) === l.id) ??
    items.find((it) => texto(it.id) === '' && texto(it.code).toUpperCase() === l.code) ??
    {}
  );
}

/** Delivered and returned units of one loaded line under the stop's delivery. */
function repartoLinea(acto: Rec | null, estado: string, l: LineaCargada): { d: number; r: number } {
  if (!acto) {
    return estado === 'entregado' ? { d: l.u, r: 0 } : { d: 0, r: 0 };
  }
  const entrada = lista(acto.entregas).find((e) => texto(e.pedido_id) === l.pedidoId) ?? {};
  const modo = (texto(entrada.modo) || texto(acto.modo) || 'entregado').toLowerCase();
  const it = lineaDelActo(entrada, l);
  if (modo === 'entregado') {
    return { d: l.u, r: 0 };
  }
  if (modo === 'parcial_despues') {
    return { d: Math.min(l.u, unidades(it.cajas_entregadas, it.und_entregadas, l.pack)), r: 0 };
  }
  if (modo === 'parcial_devuelve') {
    const r = Math.min(l.u, unidades(it.cajas_devueltas, it.und_devueltas, l.pack));
    return { d: l.u - r, r };
  }
  return { d: 0, r: 0 };
}

function etiquetaMotivo(code: unknown): string {
  const c = texto(code).toLowerCase();
  return MOTIVOS_NO_ENTREGA.find((m) => m.codigo === c)?.etiqueta ?? 'Otro motivo';
}

function referenciaPedido(stop: Rec, pedidoId: string): string {
  const p = lista(stop.pedidos_detalle).find((x) => texto(x.id) === pedidoId);
  const factura = texto(p?.factura);
  return factura !== '' ? `#${factura}` : pedidoId;
}

type Parte = 'cargadas' | 'entregadas' | 'devueltas' | 'faltantes';
const PARTES: readonly Parte[] = ['cargadas', 'entregadas', 'devueltas', 'faltantes'];

function aCantidad(u: number, pack: number): Cantidad {
  return { cajas: Math.floor(u / pack), und: u % pack };
}

/** The figures of a dispatch guide from its stops and the operations still queued for it. */
export function cifrasDespacho(paradas: Rec[], ops: OpCola[] = []): CifrasDespacho {
  const c: CifrasDespacho = {
    cargadas: cero(),
    entregadas: cero(),
    devueltas: cero(),
    faltantes: cero(),
    productos: [],
    notasCredito: [],
    porEstado: { entregado: 0, parcial_despues: 0, parcial_devuelve: 0, no_entregado: 0, pendiente: 0 },
    motivos: new Map(),
  };
  // units per product: loose units of several lines fill boxes together
  const porCode = new Map<
    string,
    { code: string; producto: string; pack: number; u: Record<Parte, number> }
  >();
  for (const stop of lista(paradas)) {
    const estado = estadoDe(stop);
    c.porEstado[estado] += 1;
    if (estado === 'no_entregado') {
      const m = etiquetaMotivo(stop.motivo);
      c.motivos.set(m, (c.motivos.get(m) ?? 0) + 1);
    }
    // a stop still pending counts everything as missing, whatever an older record says
    const acto = estado === 'pendiente' ? null : actoDeParada(stop, ops);
    const devueltoPorPedido = new Map<string, string[]>();
    for (const l of cargaDeParada(stop)) {
      if (l.code === '' || l.u === 0) {
        continue;
      }
      const { d, r } = repartoLinea(acto, estado, l);
      let p = porCode.get(l.code);
      if (!p) {
        p = {
          code: l.code,
          producto: l.producto,
          pack: l.pack,
          u: { cargadas: 0, entregadas: 0, devueltas: 0, faltantes: 0 },
        };
        porCode.set(l.code, p);
      }
      p.u.cargadas += l.u;
      p.u.entregadas += d;
      p.u.devueltas += r;
      p.u.faltantes += l.u - d - r;
      if (r > 0) {
        const lineas = devueltoPorPedido.get(l.pedidoId) ?? [];
        lineas.push(`${l.producto} ${textoCantidad(aCantidad(r, l.pack))}`);
        devueltoPorPedido.set(l.pedidoId, lineas);
      }
    }
    for (const [pedidoId, lineas] of devueltoPorPedido) {
      c.notasCredito.push({ pedido: referenciaPedido(stop, pedidoId), detalle: lineas.join(', ') });
    }
  }
  for (const p of porCode.values()) {
    const fila = { code: p.code, producto: p.producto } as ProductoResumen;
    for (const k of PARTES) {
      fila[k] = aCantidad(p.u[k], p.pack);
      c[k] = sumarCantidad(c[k], fila[k]);
    }
    c.productos.push(fila);
  }
  c.productos.sort((a, b) => a.producto.localeCompare(b.producto) || a.code.localeCompare(b.code));
  return c;
}

/** "(Negocio cerrado 2, Falta de tiempo en ruta 1)": most frequent first; empty without reasons. */
export function textoMotivos(motivos: Map<string, number>): string {
  if (motivos.size === 0) {
    return '';
  }
  const partes = [...motivos.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([m, n]) => `${m} ${n}`);
  return ` (${partes.join(', ')})`;
}

/** The lines of a dispatch guide's summary after the stop count. */
export function lineasDespacho(c: CifrasDespacho): string[] {
  const e = c.porEstado;
  const out: string[] = [];
  const contar = (n: number, t: string) => {
    if (n > 0) {
      out.push(`${t}: ${n}`);
    }
  };
  contar(e.entregado, 'Entregas completas');
  contar(e.parcial_despues, 'Parciales (faltante después)');
  contar(e.parcial_devuelve, 'Parciales con devolución / NC');
  if (e.no_entregado > 0) {
    out.push(`No entregadas: ${e.no_entregado}${textoMotivos(c.motivos)}`);
  }
  contar(e.pendiente, 'Por entregar');
  out.push(
    `Cajas cargadas: ${textoCajas(c.cargadas)} · entregadas: ${textoCajas(c.entregadas)} · ` +
      `devueltas: ${textoCajas(c.devueltas)} · faltantes: ${textoCajas(c.faltantes)}`,
  );
  for (const p of c.productos) {
    out.push(
      `${p.producto}: ${textoCantidad(p.cargadas)} cargadas · ${textoCantidad(p.entregadas)} entregadas · ` +
        `${textoCantidad(p.devueltas)} devueltas · ${textoCantidad(p.faltantes)} faltantes`,
    );
  }
  out.push(`Notas de crédito: ${c.notasCredito.length}`);
  for (const nc of c.notasCredito) {
    out.push(`NC pedido ${nc.pedido}: ${nc.detalle}`);
  }
  return out;
}
