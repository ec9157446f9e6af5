// A page that carries the real routing module (worker included), pointed at the stand-ins of its own origin.
const w = window as unknown as Record<string, unknown>;
w.RUVO_SETTINGS = {
  osrmPrimary: `${location.origin}/_standins/osrm`,
  osrmSecondary: `${location.origin}/_standins/osrm2`,
};

function clientes(n: number): Record<string, { lat: number; lng: number }> {
  const out: Record<string, { lat: number; lng: number }> = {};
  for (let k = 0; k < n; k++) {
    // a fixed scatter over El Vigía
    const a = Math.sin(k * 12.9898) * 43758.5453;
    const b = Math.sin(k * 78.233) * 12543.2231;
    out[`C-${k}`] = { lat: 8.6 + (a - Math.floor(a)) * 0.1, lng: -71.7 + (b - Math.floor(b)) * 0.1 };
  }
  return out;
}

/** Orders n clients through the service, counting the page's timer ticks while it waits. */
async function ordenarContandoTicks(n: number) {
  const routing = await import('../../src/routing');
  const map = clientes(n);
  let ticks = 0;
  const timer = setInterval(() => ticks++, 10);
  const order = await routing.optimizeStopOrder(Object.keys(map), map, { lat: 8.65, lng: -71.65 });
  clearInterval(timer);
  const inline = routing.optimizeStopOrderImproved(Object.keys(map), map, { lat: 8.65, lng: -71.65 });
  const workerLoaded = performance
    .getEntriesByType('resource')
    .some((e) => e.name.includes('optimizer.worker'));
  return {
    count: order.length,
    distinct: new Set(order).size,
    sameAsInline: order.join() === inline.join(),
    ticks,
    workerLoaded,
  };
}

async function optimizar(n: number, misionId: string) {
  const routing = await import('../../src/routing');
  const map = clientes(n);
  return routing.optimizarRuta(Object.keys(map), map, { lat: 8.65, lng: -71.65 }, { misionId });
}

w.ruvoOptimizerBench = { ordenarContandoTicks, optimizar };
document.title = 'listo';
