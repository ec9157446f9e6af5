// Receipt reader. Web-standard Request → Response, so the same code runs on Supabase Edge Functions (Deno)
// and inside the local Node server. Until a reading model is configured it always asks for manual entry.

const JSON_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: JSON_HEADERS });
}

export async function handleLeerComprobante(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') {
    return new Response(null, { status: 204 });
  }
  if (req.method !== 'POST') {
    return json(405, { ok: false, fallback_manual: true, error: 'Método no permitido' });
  }
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return json(400, { ok: false, fallback_manual: true, error: 'Cuerpo JSON inválido' });
  }
  const rec = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (typeof rec.imagen_base64 !== 'string' || rec.imagen_base64.trim() === '') {
    return json(200, {
      ok: false,
      fallback_manual: true,
      reason: 'sin_imagen',
      error: 'No llegó ninguna imagen.',
    });
  }
  return json(200, {
    ok: false,
    fallback_manual: true,
    reason: 'lector_no_configurado',
    error: 'Lectura automática no disponible: cargá los datos del comprobante a mano.',
  });
}
