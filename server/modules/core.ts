import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readRecordsBody } from '../body';
import { sendPage, serverPage } from '../pages';
import { API_PREFIX as P, type ServerModule } from '../types';

// The app core's endpoints: the report that a scheduled audit has started, the help centre's
// address with the help centre's and the tutorial's small pages, and the SSO broker's sign-out
// page, which returns to the app through its URL scheme.

type Env = Record<string, string | undefined>;

export interface CoreSettings {
  /** The help centre's address, answered by getfaqurl; '' for this server's own help page. */
  faqUrl: string;
  /** The broker's tenant number and client id, as the app's build has them. */
  ssoTenant: string;
  ssoClientId: string;
}

export function coreSettingsFromEnv(env: Env = process.env): CoreSettings {
  const text = (key: string, fallback: string) => (env[key] ? env[key] : fallback);
  return {
    faqUrl: text('QX_FAQ_URL', ''),
    ssoTenant: text('QX_SSO_TENANT', '1'),
    ssoClientId: text('QX_SSO_CLIENT_ID', 'QXLOCALCLIENT001'),
  };
}

/** This server's help centre and tutorial pages. */
export const HELP_PATH = '/help/';
export const TUTORIAL_PATH = '/help/tutorial';

/** The origin a request reached this server at (for addresses answered to that requester). */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The app's URL scheme. */
export const APP_SCHEME = 'quendrix';
/** The same-origin address that stands for the URL scheme in a browser (see the app's web device layer). */
export const SCHEME_RELAY_PATH = '/scheme.html';

/**
 * Where the broker sends the browser back to for a return address of the app's URL scheme: the
 * relay page with the return address's query. Null for any address that is not of the scheme (the
 * broker sends nobody to an address of a sender's choice).
 */
export function schemeReturnAddress(redirectUri: string): string | null {
  if (!redirectUri.toLowerCase().startsWith(`${APP_SCHEME}:`)) return null;
  const q = redirectUri.indexOf('?');
  const query = q < 0 ? '' : redirectUri.slice(q + 1).split('#', 1)[0];
  return `${SCHEME_RELAY_PATH}${query ? `?${query}` : ''}`;
}

const SCHEDULE_START_FIELDS = [
  'GUID',
  'UID',
  'CLIENT_ID',
  'AUDIT_TYPE_ID',
  'STORE_ID',
  'AUDIT_DATE',
  'SEQ_NO',
  'STATUS_ID',
  'SCHEDULE_UUID',
] as const;

const SCHEMA = [
  // Every schedule-start report as it arrived.
  `CREATE TABLE schedule_start_reports (
     id             INTEGER PRIMARY KEY AUTOINCREMENT,
     guid           TEXT NOT NULL,
     uid            TEXT NOT NULL,
     client_id      TEXT NOT NULL,
     audit_type_id  TEXT NOT NULL,
     store_id       TEXT NOT NULL,
     audit_date     TEXT NOT NULL,
     seq_no         TEXT NOT NULL,
     status_id      TEXT NOT NULL,
     schedule_uuid  TEXT NOT NULL,
     received_at    TEXT NOT NULL
   )`,
  // The schedule occurrences a start may report: one per uuid, of one user, company, checklist and date.
  `CREATE TABLE schedule_occurrences (
     schedule_uuid  TEXT PRIMARY KEY,
     schedule_id    INTEGER NOT NULL,
     guid           TEXT NOT NULL,
     uid            TEXT NOT NULL,
     client_id      TEXT NOT NULL,
     audit_type_id  TEXT NOT NULL,
     store_id       TEXT NOT NULL,
     schedule_date  TEXT NOT NULL
   )`,
];

/** A few demo occurrences (schedule id, uuid, user, company, checklist, location, date) of the main account. */
export const DEMO_SCHEDULE_OCCURRENCES: ReadonlyArray<readonly [number, string, number, number, number, number, string]> = [
  [77, 'uuid-77', 101, 1, 1, 10, '2024-03-09'],
  [78, 'c0ffee00-0000-4000-8000-000000000001', 101, 1, 10, 7, '2024-03-05'],
  [81, 'c0ffee00-0000-4000-8000-000000000081', 105, 1, 1, 11, '2024-03-11'],
  [82, 'c0ffee00-0000-4000-8000-000000000082', 105, 1, 2, 10, '2024-03-12'],
];

type Record9 = Record<(typeof SCHEDULE_START_FIELDS)[number], string>;

/** The rows of a schedule-start body, or a reason why it cannot be read. */
function readScheduleStarts(body: unknown): Record9[] | string {
  const read = readRecordsBody(body, 100);
  if (!read.ok) return read.error;
  const rows: Record9[] = [];
  for (const item of read.value) {
    const row = {} as Record9;
    for (const f of SCHEDULE_START_FIELDS) {
      const v = item[f];
      if (typeof v !== 'string' || v.length > 200) return `field ${f} is missing or not a text`;
      row[f] = v;
    }
    if (!/^\d{4}-\d{2}-\d{2}$/.test(row.AUDIT_DATE)) return 'AUDIT_DATE is not YYYY-MM-DD';
    rows.push(row);
  }
  return rows;
}

export function createCoreModule(settings: CoreSettings = coreSettingsFromEnv()): ServerModule {
  return {
    name: 'core',
    schema: SCHEMA,
    seed(db, seedSettings) {
      const insert = db.prepare(
        `INSERT INTO schedule_occurrences (schedule_id, schedule_uuid, guid, uid, client_id, audit_type_id, store_id, schedule_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const [id, uuid, uid, client, type, store, date] of DEMO_SCHEDULE_OCCURRENCES) {
        insert.run(id, uuid, seedSettings.guid, String(uid), String(client), String(type), String(store), date);
      }
    },
    register(app: FastifyInstance) {
      app.post(`${P}syncschedulestartinfo`, async (request, reply) => {
        const owner = request.qxAuth!;
        const rows = readScheduleStarts(request.body);
        if (typeof rows === 'string') return reply.code(400).type('text/plain; charset=utf-8').send(rows);
        // A user reports only the starts of his own audits.
        if (rows.some((r) => r.GUID !== owner.guid || r.UID !== String(owner.uid))) {
          return reply.code(403).type('text/plain; charset=utf-8').send('not your schedule');
        }
        // ... and only of an occurrence of his, of that company, checklist and date.
        const occurrence = app.qx.db.prepare(
          `SELECT 1 FROM schedule_occurrences WHERE schedule_uuid = ? AND guid = ? AND uid = ? AND client_id = ? AND audit_type_id = ? AND schedule_date = ?`,
        );
        if (rows.some((r) => !occurrence.get(r.SCHEDULE_UUID, r.GUID, r.UID, r.CLIENT_ID, r.AUDIT_TYPE_ID, r.AUDIT_DATE))) {
          return reply.code(403).type('text/plain; charset=utf-8').send('no such schedule');
        }
        const insert = app.qx.db.prepare(
          `INSERT INTO schedule_start_reports
             (guid, uid, client_id, audit_type_id, store_id, audit_date, seq_no, status_id, schedule_uuid, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        const now = new Date().toISOString();
        app.qx.db.transaction(() => {
          for (const r of rows) insert.run(...SCHEDULE_START_FIELDS.map((f) => r[f]), now);
        })();
        return reply.type('text/plain; charset=utf-8').send('Success');
      });

      app.get(`${P}getfaqurl`, (request) => [{ FAQ_URL: settings.faqUrl || `${requestOrigin(request)}${HELP_PATH}` }]);

      app.get(HELP_PATH, async (_request, reply) =>
        sendPage(
          reply,
          200,
          serverPage(
            'Quendrix Help Center',
            `<h1>Help Center</h1>
<p>Quendrix runs audits on your phone: import your company's checklists from "Import Settings", start an audit from the
home screen, answer each section, add photos, comments and signatures, then "Mark as Completed" to send it.</p>
<p>Everything you enter is kept on the phone until it has been sent, so you can work without a connection.</p>
<p>For help with your account, ask your administrator.</p>`,
          ),
        ),
      );
      app.get(TUTORIAL_PATH, async (_request, reply) =>
        sendPage(
          reply,
          200,
          serverPage(
            'Quendrix in 60 seconds',
            `<h1>Quendrix in 60 seconds</h1>
<p>1. Sign in and import your checklists. 2. Pick a checklist and a location. 3. Answer the questions, with photos
where needed. 4. Sign and mark the audit as completed; the report follows.</p>`,
          ),
        ),
      );

      // The broker's sign-out page: ends nothing of the app's (the app has cleared itself) and
      // sends the browser back through the URL scheme with the return address the app named.
      app.get<{ Params: { tenant: string }; Querystring: { client_id?: string; redirect_uri?: string } }>(
        '/sso/:tenant/logout',
        async (request, reply) => {
          const { client_id: clientId, redirect_uri: redirectUri } = request.query;
          const back = typeof redirectUri === 'string' ? schemeReturnAddress(redirectUri) : null;
          if (request.params.tenant !== settings.ssoTenant || clientId !== settings.ssoClientId || !back) {
            return reply.code(400).type('text/plain; charset=utf-8').send('Unknown client or return address.');
          }
          return reply.redirect(back, 302);
        },
      );
    },
  };
}

export const coreModule = createCoreModule();
