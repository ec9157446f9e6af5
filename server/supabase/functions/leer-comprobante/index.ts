// Entry point on Supabase Edge Functions (Deno): `supabase functions deploy leer-comprobante`.
// The session is checked through the project's own `ruvo_db` (the platform sets SUPABASE_URL and
// SUPABASE_ANON_KEY). An edge function has no OCR engine: with RUVO_LECTOR_URL it hands the request to a host
// that runs the reader (the Node server of this repository); without it, or when that host does not answer,
// it answers with manual entry.
import { crearLectorComprobante } from './handler.ts';
import { ruvoDbPorHttp, verificarSesionConRuvoDb } from './session.ts';

type Env = (name: string) => string | undefined;

export function crearFuncionEdge(env: Env): (req: Request) => Promise<Response> {
  const key = env('SUPABASE_ANON_KEY') ?? '';
  const lector = crearLectorComprobante({
    verificarSesion: verificarSesionConRuvoDb(ruvoDbPorHttp(env('SUPABASE_URL') ?? '', key)),
  });
  const remoto = env('RUVO_LECTOR_URL');
  return async (req) => {
    if (!remoto || req.method !== 'POST') {
      return lector(req);
    }
    const body = await req.text();
    const again = () => lector(new Request(req.url, { method: 'POST', headers: req.headers, body }));
    try {
      const res = await fetch(remoto, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: env('RUVO_LECTOR_APIKEY') ?? key },
        body,
        signal: AbortSignal.timeout(18000),
      });
      return res.status >= 500 ? await again() : res;
    } catch {
      return again();
    }
  };
}

const deno = (
  globalThis as { Deno?: { env: { get: Env }; serve(h: (r: Request) => Promise<Response>): unknown } }
).Deno;
deno?.serve(crearFuncionEdge((n) => deno.env.get(n)));
