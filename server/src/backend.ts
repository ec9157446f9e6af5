import type { AppContext } from './types';
import { openDatabase } from './rpc-db';
import { createRpcHandler } from './rpc-http';

/** The reference backend: PostgREST-style RPC routes and the receipt reader function. */
export async function mountBackend(ctx: AppContext): Promise<void> {
  const db =
    ctx.opts.database ??
    (await openDatabase({ dataDir: ctx.opts.dataDir, databaseUrl: ctx.opts.databaseUrl }));
  if (!ctx.opts.database) {
    ctx.closers.push(() => db.close());
  }
  ctx.handlers.push(
    createRpcHandler({
      db,
      anonKey: ctx.opts.anonKey,
      selfOrigin: new URL(ctx.url).origin,
      corsOrigins: ctx.opts.corsOrigins,
    }),
  );
  ctx.appSettings.supabaseUrl = ctx.url;
  ctx.appSettings.supabaseAnonKey = ctx.opts.anonKey;
}
