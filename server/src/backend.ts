import type { AppContext } from './app';

/** The reference backend: PostgREST-style RPC routes and the receipt reader function. */
export async function mountBackend(ctx: AppContext): Promise<void> {
  ctx.appSettings.supabaseUrl = ctx.url;
  ctx.appSettings.supabaseAnonKey = ctx.opts.anonKey;
}
