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
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin !== shellOrigin) return;
    reply.header('Access-Control-Allow-Origin', shellOrigin);
    reply.header('Vary', 'Origin');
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
