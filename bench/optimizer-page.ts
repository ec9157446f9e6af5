/**
 * The optimiser page (the real routing module and its worker, bundled as the app is), served with the OSRM
 * stand-ins. Used by the routing browser test.
 */
import { mountStandins } from '../dev/standins';
import { startBenchPage, type BenchPage } from './page-server';

export type OptimizerPage = BenchPage;

export function startOptimizerPage(): Promise<OptimizerPage> {
  return startBenchPage('optimizer-page', (url, handlers) =>
    mountStandins({
      opts: { standins: true },
      url,
      handlers,
      appSettings: {},
    }),
  );
}
