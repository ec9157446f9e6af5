import type { AppContext } from '../../server/src/app';

/** OSRM and tile stand-ins on the app's own origin, for machines without internet. */
export async function mountStandins(_ctx: AppContext): Promise<void> {}
