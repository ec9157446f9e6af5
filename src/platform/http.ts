/** HTTP over fetch with a time-out and caller cancellation. */
export interface HttpRequest {
  url: string;
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
  headers?: Record<string, string>;
  body?: string;
  /**
   * Left out, zero or negative means no time limit.
   */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /**
   * True for 200 to 299; a 404 or 500 still resolves, with false here, and does not throw.
   */
  ok: boolean;
  text: string;
  headers: Record<string, string>;
}

/** Raised when no HTTP answer arrived: connection refused, DNS, time-out or cancellation. */
export class HttpNetworkError extends Error {
  readonly reason: 'network' | 'timeout' | 'abort';
  constructor(reason: 'network' | 'timeout' | 'abort', message: string) {
    super(message);
    this.name = 'HttpNetworkError';
    this.reason = reason;
  }
}

export type HttpClient = (req: HttpRequest) => Promise<HttpResponse>;

export function createFetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return async (req) => {
    // One controller serves both the timer and the caller's signal, so fetch watches a single
    // signal.
    const ctrl = new AbortController();
    let timedOut = false;
    const timer =
      req.timeoutMs && req.timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            ctrl.abort();
          }, req.timeoutMs)
        : null;
    const onAbort = () => ctrl.abort();
    if (req.signal) {
      // A signal that is already aborted fires no further event, so a listener alone would miss
      // it.
      if (req.signal.aborted) {
        ctrl.abort();
      } else {
        req.signal.addEventListener('abort', onAbort, { once: true });
      }
    }
    try {
      const res = await fetchImpl(req.url, {
        method: req.method ?? 'GET',
        headers: req.headers,
        body: req.body,
        signal: ctrl.signal,
      });
      // Reading the body inside the try keeps it under the same time limit and cancellation as the
      // request.
      const text = await res.text();
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      return { status: res.status, ok: res.ok, text, headers };
    } catch (err) {
      // Tested before the aborted check, because a time-out aborts the controller too and would
      // otherwise be reported as a cancellation.
      if (timedOut) {
        throw new HttpNetworkError('timeout', `time-out after ${req.timeoutMs} ms`);
      }
      if (ctrl.signal.aborted) {
        throw new HttpNetworkError('abort', 'request cancelled');
      }
      throw new HttpNetworkError('network', err instanceof Error ? err.message : String(err));
    } finally {
      if (timer) {
        clearTimeout(timer);
      }
      // Detaches from a signal that may outlive this request, so listeners do not pile up on it.
      req.signal?.removeEventListener('abort', onAbort);
    }
  };
}
