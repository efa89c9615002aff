import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX as P } from './types';

// Endpoints that exist only in test mode, for exercising the app's request set-up: they show what
// arrived and produce the kinds of answers a real server can give (errors, slowness, broken JSON).

type Query = Record<string, string | undefined>;

/** `?answerToken=x` makes any of these answers carry the response header `token: x`. */
function answerHeaders(request: FastifyRequest, reply: FastifyReply): void {
  const token = (request.query as Query).answerToken;
  if (token !== undefined) reply.header('token', token);
}

export function registerTestRoutes(app: FastifyInstance): void {
  const open = { config: { auth: 'none' as const } };

  const echo = async (request: FastifyRequest, reply: FastifyReply) => {
    answerHeaders(request, reply);
    return {
      method: request.method,
      url: request.url,
      headers: request.headers,
      query: request.query,
      params: request.params,
      body: request.body ?? null,
    };
  };
  app.get(`${P}__echo`, open, echo);
  app.post(`${P}__echo`, open, echo);
  // With path parameters after the endpoint: `params['*']` is what the router decoded.
  app.get(`${P}__echo/*`, open, echo);
  app.post(`${P}__echo/*`, open, echo);

  const status = async (request: FastifyRequest<{ Params: { code: string } }>, reply: FastifyReply) => {
    const code = Number(request.params.code);
    answerHeaders(request, reply);
    if (!Number.isInteger(code) || code < 200 || code > 599) return reply.code(400).send('bad status code');
    return reply.code(code).type('text/plain; charset=utf-8').send(`status ${code}`);
  };
  app.get(`${P}__status/:code`, open, status);
  app.post(`${P}__status/:code`, open, status);

  // Answers `[]` after ?ms= milliseconds (at most 30 s), or earlier when the caller goes away.
  const slow = async (request: FastifyRequest, reply: FastifyReply) => {
    const ms = Math.min(Math.max(Number((request.query as Query).ms) || 0, 0), 30_000);
    await new Promise<void>((done) => {
      const timer = setTimeout(done, ms);
      reply.raw.once('close', () => {
        clearTimeout(timer);
        done();
      });
    });
    answerHeaders(request, reply);
    return reply.type('application/json').send('[]');
  };
  app.get(`${P}__slow`, open, slow);
  app.post(`${P}__slow`, open, slow);

  const html500 = async (request: FastifyRequest, reply: FastifyReply) => {
    answerHeaders(request, reply);
    return reply
      .code(500)
      .type('text/html; charset=utf-8')
      .send('<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head>' +
        '<body><h1>Internal Server Error</h1></body></html>');
  };
  app.get(`${P}__html500`, open, html500);
  app.post(`${P}__html500`, open, html500);

  const truncated = async (request: FastifyRequest, reply: FastifyReply) => {
    answerHeaders(request, reply);
    return reply.type('application/json').send('[{"GUID":"1","UID":"2","NAME":"Trunc');
  };
  app.get(`${P}__truncated`, open, truncated);
  app.post(`${P}__truncated`, open, truncated);

  const empty = async (request: FastifyRequest, reply: FastifyReply) => {
    answerHeaders(request, reply);
    return reply.code(200).type('application/json').send('');
  };
  app.get(`${P}__empty`, open, empty);
  app.post(`${P}__empty`, open, empty);

  // Token-protected: who the bearer token belongs to.
  const whoami = async (request: FastifyRequest, reply: FastifyReply) => {
    answerHeaders(request, reply);
    return request.qxAuth;
  };
  app.get(`${P}__whoami`, whoami);
  app.get(`${P}__whoami/second-factor`, { config: { auth: 'second-factor' as const } }, whoami);
}
