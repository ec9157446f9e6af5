/*
 * Opens the database unless the caller supplied one, mounts the RPC routes and the receipt reader
 * on the shared app, and leaves the server's URL and key in appSettings. Whatever it opens is
 * registered in closers for startServer to shut down.
 */
import type { AppContext } from './types';
import { openDatabase } from './rpc-db';
import { mountRpcRoutes } from './rpc-http';
import { crearLectorComprobante } from '../supabase/functions/leer-comprobante/handler';
import { cerrarOcr, reconocerConTesseract } from '../supabase/functions/leer-comprobante/ocr-node';
import { verificarSesionConRuvoDb } from '../supabase/functions/leer-comprobante/session';

/** The reference backend: PostgREST-style RPC routes and the receipt reader function. */
export async function mountBackend(ctx: AppContext): Promise<void> {
  const db =
    ctx.opts.database ??
    (await openDatabase({
      dataDir: ctx.opts.dataDir,
      databaseUrl: ctx.opts.databaseUrl,
      ...(ctx.opts.demo !== undefined ? { seed: ctx.opts.demo } : {}),
    }));
  // A database passed in belongs to the caller, who may go on using it, so only one opened here is
  // closed.
  if (!ctx.opts.database) {
    ctx.closers.push(() => db.close());
  }
  mountRpcRoutes(ctx.app, {
    db,
    anonKey: ctx.opts.anonKey,
    selfOrigin: new URL(ctx.url).origin,
    corsOrigins: ctx.opts.corsOrigins,
    functions: {
      // the receipt reader with the local OCR engine, its session checked by the same database
      'leer-comprobante': crearLectorComprobante({
        verificarSesion: verificarSesionConRuvoDb((p) => db.call('ruvo_db', p)),
        reconocer: reconocerConTesseract,
      }),
    },
  });
  // startServer runs the closers in reverse, so the OCR engine stops before the database closes.
  ctx.closers.push(async () => cerrarOcr());
  ctx.appSettings.supabaseUrl = ctx.url;
  ctx.appSettings.supabaseAnonKey = ctx.opts.anonKey;
}
