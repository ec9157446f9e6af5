// "📊 Resumen" of a guide of many stops in the real mission view, computed on the device from the guide's
// stops and its queued operations (half of the stops registered off line), and shown in its sheet.
import { callHook, screenState } from '../../src/core';
import { renderMisionActiva } from '../../src/missions/ui';
import { benchRoadLine, mountMissionView } from '../mission-view-page';
import { median } from '../stats';

const listo = mountMissionView();

const CODES = ['HPAN1K', 'ARZ1K', 'ACE1L', 'PAS500', 'AZU1K', 'CAF250', 'MAY445', 'SAL397'];
const ESTADOS = ['', 'entregado', 'parcial_devuelve', 'parcial_despues', 'no_entregado', ''];

function linea(i: number, k: number, j: number) {
  return {
    pedido_id: `CP-${10000 + i * 2 + k}`,
    id: i * 6 + k * 3 + j,
    code: CODES[(i + k + j) % CODES.length],
    producto: `Producto ${CODES[(i + k + j) % CODES.length]}`,
    unidades_caja: 12,
    cajas: 3,
    unidades_sueltas: j === 0 ? 4 : 0,
  };
}

function guia(n: number) {
  const paradas = Array.from({ length: n }, (_, i) => {
    const lineas = [0, 1].flatMap((k) => [0, 1, 2].map((j) => linea(i, k, j)));
    return {
      id: `p${i}`,
      cliente_id: `c${i}`,
      negocio: `Abasto ${i}`,
      telefono: `0414-${String(1000000 + i)}`,
      latitud: 8.6 + (i % 20) * 0.002,
      longitud: -71.66 + Math.floor(i / 20) * 0.002,
      estado: ESTADOS[i % ESTADOS.length],
      motivo: i % ESTADOS.length === 4 ? 'cerrado' : null,
      carga_parada: lineas,
      pedidos_detalle: [0, 1].map((k) => ({
        id: `CP-${10000 + i * 2 + k}`,
        factura: k ? `A-${i}` : null,
        items: lineas.filter((l) => l.pedido_id === `CP-${10000 + i * 2 + k}`),
      })),
    };
  });
  // the registrations of the second half wait in the queue
  const ops = paradas
    .filter((p, i) => i >= n / 2 && p.estado !== '')
    .map((p, i) => ({
      id: `OP-DESP-${i}`,
      action: 'registrar_entrega_guia',
      misionId: 'BENCH-GD',
      ts: i,
      retries: 0,
      payload: {
        parada_id: p.id,
        modo: p.estado,
        client_op_id: `OP-DESP-${i}`,
        entregas: p.pedidos_detalle.map((o) => ({
          pedido_id: o.id,
          modo: p.estado,
          items: o.items.map((l) => ({ id: l.id, code: l.code, cajas_devueltas: 1, cajas_entregadas: 2 })),
        })),
      },
    }));
  const data = {
    mision: {
      id: 'BENCH-GD',
      tipo_guia: 'despacho',
      correlativo: 'GD-261224-001',
      estado: 'activa',
      geometry: benchRoadLine(),
    },
    paradas,
  };
  return { data, ops };
}

(window as unknown as Record<string, unknown>).ruvoResumenBench = {
  run(n: number, runs: number) {
    const { data, ops } = guia(n);
    localStorage.setItem('queue_mision_ops', JSON.stringify(ops));
    screenState.activeMisionId = 'BENCH-GD';
    screenState.activeMisionData = data as never;
    renderMisionActiva(true);
    // the banner button's handler (main.ts wires the button to this hook)
    const tocar = () => callHook('abrirResumenMisionActiva');
    const cerrar = document.getElementById('btnResumenCerrar');
    const open: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      tocar();
      // the sheet laid out, as the user sees it
      void document.getElementById('resumenBody')!.offsetHeight;
      open.push(performance.now() - t);
      (cerrar ?? document.getElementById('btnResumenCerrar'))!.click();
    }
    tocar();
    return {
      openMs: median(open),
      lines: document.querySelectorAll('#resumenBody .resumen-lineas li').length,
      queued: ops.length,
      online: navigator.onLine,
    };
  },
};
void listo.then(() => {
  document.title = 'listo';
});
