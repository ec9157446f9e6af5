// The burst's clients, in a process of their own (started by burst.bench.ts): the load of kept-alive
// connections sending `lote`, or the probe timing a static file, a sign-in and a `ping` in turn. Building and
// reading the batches costs as much CPU as serving them; on the server's thread it would hold the very
// requests the probe times.
import http from 'node:http';

/**
 * `paradas` must not be empty: the load picks stops by remainder of its length, and a length of 0
 * would leave the visits without a stop id.
 */
export interface BurstTarget {
  id: string;
  paradas: string[];
}

/**
 * Arrives as a process message, so it can hold plain data only. `ops` is the number of visits in
 * one `lote`; `connections` and `ops` concern the load alone.
 */
export interface ClientsJob {
  role: 'load' | 'probe';
  port: number;
  key: string;
  token: string;
  targets: BurstTarget[];
  seconds: number;
  connections: number;
  ops: number;
}

/**
 * `lotes` counts whole batches, not visits, and only the load raises it; `probes` holds
 * milliseconds and only the probe fills it. Both sides count `failed` and `resets`.
 */
export interface ClientsStats {
  lotes: number;
  failed: number;
  resets: number;
  probes: Record<'static' | 'login' | 'ping', number[]>;
}

/** One request on an agent's kept-alive socket; resolves with status and body, or the socket error code. */
function request(
  job: ClientsJob,
  agent: http.Agent,
  method: string,
  pathName: string,
  body?: string,
): Promise<{ status: number; body: string } | { error: string }> {
  // Socket errors resolve instead of rejecting, so one broken connection becomes a count and
  // doesn't end the other workers through Promise.all.
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: job.port,
        method,
        path: pathName,
        agent,
        headers: body
          ? { apikey: job.key, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The pieces are joined before decoding, as a character of several bytes may be split
        // between two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
      },
    );
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end(body);
  });
}

const isReset = (code: string) => code === 'ECONNRESET' || code === 'EPIPE';

async function load(job: ClientsJob, stats: ClientsStats): Promise<void> {
  // The deadline is looked at only before a batch is built, so one under way at the end is still
  // finished and counted.
  const end = Date.now() + job.seconds * 1000;
  let seq = 0;
  // Makes the operation ids differ from one run to the next; repeated ids would turn the second
  // run's visits into replays of the first.
  const run = `${Date.now().toString(36)}`;
  const worker = async (w: number) => {
    // One agent with one socket per worker, so `connections` workers hold that many connections.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (Date.now() < end) {
      // `seq` is shared by all workers and already raised when the ids are built. With 50 targets
      // and `seq` at 0, worker 3 takes target 3 and its ids carry 3-1-0 to 3-1-99. No await lies
      // in between, so a batch keeps one number.
      const m = job.targets[(w + seq++) % job.targets.length];
      const ops = Array.from({ length: job.ops }, (_, i) => ({
        action: 'registrar_visita',
        token: job.token,
        mision_id: m.id,
        parada_id: m.paradas[i % m.paradas.length],
        estado: 'visitado',
        canal: 'en_persona',
        client_op_id: `mop-${run}-${w}-${seq}-${i}`,
      }));
      const r = await request(
        job,
        agent,
        'POST',
        '/rest/v1/rpc/ruvo_db',
        JSON.stringify({ payload: { action: 'lote', token: job.token, ops } }),
      );
      if ('error' in r) {
        stats[isReset(r.error) ? 'resets' : 'failed']++;
      } else if (r.status === 200 && r.body.includes('"resultados"')) {
        // Only the presence of the results is checked; a visit refused inside the batch doesn't
        // show in the counts.
        stats.lotes++;
      } else {
        stats.failed++;
      }
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: job.connections }, (_, w) => worker(w)));
}

async function probe(job: ClientsJob, stats: ClientsStats): Promise<void> {
  const end = Date.now() + job.seconds * 1000;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  // the load's connections open first
  await new Promise((r) => setTimeout(r, 1000));
  const kinds = ['static', 'login', 'ping'] as const;
  const login = JSON.stringify({
    payload: { op: 'login', usuario: 'gerente', clave: '9000', empresa: 'carmolo' },
  });
  const ping = JSON.stringify({ payload: { action: 'ping' } });
  let k = 0;
  // The pause after each probe keeps its own load small. Of 20 s, one goes to the initial wait, so
  // at most about 95 probes fit, some 32 of each kind.
  while (Date.now() < end) {
    const kind = kinds[k++ % kinds.length];
    const t = performance.now();
    const r =
      kind === 'static'
        ? await request(job, agent, 'GET', '/manifest.webmanifest')
        : kind === 'login'
          ? await request(job, agent, 'POST', '/rest/v1/rpc/zelkar_db', login)
          : await request(job, agent, 'POST', '/rest/v1/rpc/ruvo_db', ping);
    if ('error' in r) {
      stats[isReset(r.error) ? 'resets' : 'failed']++;
    } else if (r.status !== 200) {
      stats.failed++;
    } else {
      // Only complete answers with status 200 give a time; failures are counted apart and don't
      // distort the percentiles.
      stats.probes[kind].push(performance.now() - t);
    }
    await new Promise((res) => setTimeout(res, 200));
  }
  agent.destroy();
}

process.once('message', async (job: ClientsJob) => {
  const stats: ClientsStats = { lotes: 0, failed: 0, resets: 0, probes: { static: [], login: [], ping: [] } };
  await (job.role === 'load' ? load(job, stats) : probe(job, stats));
  // Exits from the callback, once the message has been handed over; leaving earlier could lose the
  // figures the parent waits for.
  process.send!(stats, () => process.exit(0));
});
