import type { FastifyInstance } from 'fastify';

/** What the app's requests send and read across origins: the bearer token and the renewed one. */
const ALLOWED_HEADERS = 'Authorization, Content-Type';
const EXPOSED_HEADERS = 'token';
const ALLOWED_METHODS = 'GET, POST, PUT';

/**
 * Answers cross-origin requests from the one origin a setting names (the Android shell's pages,
 * for a demonstration on a phone of the same network), and only from it: a request from any other
 * origin gets no cross-origin headers, so the browser keeps its answer from that page as before.
 */
export function allowShellOrigin(app: FastifyInstance, shellOrigin: string | null): void {
  if (!shellOrigin) return;
  // Every answer may differ by the request's origin, so every answer says so, and a cache never
  // hands one origin's answer to another.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Vary', withOrigin(reply.getHeader('vary')));
    return payload;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin !== shellOrigin) return;
    reply.header('Access-Control-Allow-Origin', shellOrigin);
    reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    // A preflight is answered here, before any route's sign-in check.
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}

/** A Vary header's value with Origin among its names. */
function withOrigin(vary: string | number | string[] | undefined): string {
  const names = (Array.isArray(vary) ? vary.join(',') : vary === undefined ? '' : String(vary))
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (names.some((n) => n === '*' || n.toLowerCase() === 'origin')) return names.join(', ');
  return [...names, 'Origin'].join(', ');
}
