import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerModule } from '../types';

// Short-lived report addresses: a report endpoint holds its PDF under a random token and answers
// the address; the token is the right to the file, for ten minutes, without a sign-in.

/** How long a report address works. */
export const REPORT_ADDRESS_MS = 10 * 60_000;

interface HeldReport {
  pdf: Buffer;
  name: string;
  expires: number;
}

const held = new WeakMap<FastifyInstance, Map<string, HeldReport>>();

function reportsOf(app: FastifyInstance): Map<string, HeldReport> {
  let reports = held.get(app);
  if (!reports) held.set(app, (reports = new Map<string, HeldReport>()));
  return reports;
}

/** Holds the PDF under a fresh token; answers its address, ending in `name`. */
export function holdReport(app: FastifyInstance, pdf: Buffer, name: string): string {
  const reports = reportsOf(app);
  const now = app.qx.now();
  for (const [token, r] of reports) if (r.expires <= now) reports.delete(token);
  const token = randomBytes(24).toString('base64url');
  reports.set(token, { pdf, name, expires: now + REPORT_ADDRESS_MS });
  return `${app.qx.publicOrigin()}/reports/${token}/${name}`;
}

export const reportAddressesModule: ServerModule = {
  name: 'report-addresses',
  register(app: FastifyInstance) {
    app.qx.onReset(() => reportsOf(app).clear());
    app.get<{ Params: { token: string; name: string } }>('/reports/:token/:name', { config: { auth: 'none' } }, async (request, reply) => {
      const report = reportsOf(app).get(request.params.token);
      if (!report || report.name !== request.params.name || report.expires <= app.qx.now()) {
        return reply.code(404).type('text/plain; charset=utf-8').send('No such report.');
      }
      return reply.type('application/pdf').header('Cache-Control', 'no-store').send(report.pdf);
    });
  },
};
