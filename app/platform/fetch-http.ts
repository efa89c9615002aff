import { HttpError, type Http, type HttpRequest, type HttpResponse } from './types';

/**
 * HTTP over the standard fetch API, used by the browser and by Node tests alike. Every request has
 * a time-out: a request that gets no answer in time fails like a network failure (status 0).
 */
export class FetchHttp implements Http {
  constructor(
    private readonly defaultTimeoutMs = 60_000,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timeoutMs = req.timeoutMs ?? this.defaultTimeoutMs;
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const res = await this.fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' ? undefined : (req.body ?? ''),
        signal: controller.signal,
        credentials: 'omit',
      });
      const text = await res.text();
      return { status: res.status, header: (name) => res.headers.get(name), text };
    } catch (err) {
      const message = controller.signal.aborted
        ? `no answer within ${timeoutMs} ms`
        : `request failed: ${err instanceof Error ? err.message : String(err)}`;
      throw new HttpError(message, 0);
    } finally {
      clearTimeout(timer);
    }
  }
}
