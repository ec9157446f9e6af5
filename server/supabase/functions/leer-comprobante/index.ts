// Entry point on Supabase Edge Functions (Deno): `supabase functions deploy leer-comprobante`.
import { handleLeerComprobante } from './handler.ts';

(globalThis as { Deno?: { serve(h: (req: Request) => Promise<Response>): unknown } }).Deno?.serve(
  handleLeerComprobante,
);
