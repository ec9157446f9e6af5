// Runs large stop orders off the page's thread; same optimiser, same order.
import { runJob, type OptimizerJob } from './optimizer-job';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<OptimizerJob>) => void) | null;
  postMessage(msg: unknown): void;
};

scope.onmessage = (ev) => {
  scope.postMessage(runJob(ev.data));
};
