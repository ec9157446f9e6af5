// What a registration at a collection stop changes on the device copy, until the backend's stop replaces it.
import { platform } from '../../../platform';
import { r2, redondearTasaBcv } from '../../rules/collection';
import { sumarCobro } from '../../rules/balances';
import type { Rec } from '../context';
import { claveNota } from './model';

function descontarSaldos(stop: Rec, distribucion: unknown): void {
  if (!Array.isArray(stop.notas_cobranza) || !Array.isArray(distribucion)) {
    return;
  }
  const restos = new Map<string, number>();
  for (const d of distribucion as Rec[]) {
    restos.set(String(d.pedido_id), Number(d.saldo_restante_usd));
  }
  stop.notas_cobranza = stop.notas_cobranza.map((n: Rec) => {
    const resto = n && typeof n === 'object' ? restos.get(claveNota(n)) : undefined;
    return resto === undefined || !Number.isFinite(resto) ? n : { ...n, saldo_usd: resto };
  });
}

/** The stop after a registration sent or queued: its state, the balances left and what it was paid. */
export function aplicarResultado(stop: Rec, o: Rec, res: Rec): void {
  const pago = o.modo === 'cobro';
  stop.estado = pago ? 'cobrado' : o.modo;
  if (!pago && o.motivo) {
    stop.motivo = o.motivo;
  } else {
    delete stop.motivo;
  }
  if (o.nota) {
    stop.nota = o.nota;
  } else {
    delete stop.nota;
  }
  stop.marcado_at = new Date(platform.now()).toISOString();
  if (o.modo === 'promesa_pago') {
    const previo =
      stop.resultado_parada && typeof stop.resultado_parada === 'object' ? stop.resultado_parada : {};
    stop.resultado_parada = { ...previo, fecha_promesa: o.fechaPromesa };
  }
  if (pago) {
    // until the backend answers (queued off line) the card and a reminder must not ask for what was paid
    descontarSaldos(stop, o.distribucion);
    const moneda = o.moneda === 'Bs' ? 'Bs' : 'USD';
    const monto = r2(o.montoTotal);
    const tasa = redondearTasaBcv(o.tasaBcv);
    sumarCobro(stop, moneda, monto, moneda === 'USD' ? monto : tasa > 0 ? r2(monto / tasa) : 0);
  }
  if (res.parada && typeof res.parada === 'object') {
    Object.assign(stop, res.parada);
  }
}

/** A promised date before today on the Caracas calendar is refused. */
export function errorFechaPromesa(fecha: string, hoy: string): string | null {
  return fecha < hoy ? 'La fecha prometida no puede ser anterior a hoy' : null;
}
