import type { FastifyInstance } from 'fastify';
import { API_PREFIX as P, type QxServer, type SeedSettings, type ServerDb, type ServerModule } from '../types';
import { findUser } from '../auth';
import { readRecordsBody } from '../body';
import { accountQuery, checkAccountFields, refuseCheck, wholeId } from '../checks';
import { demoAccounts } from '../seed';
import { DEMO_COMPANIES, masterRows } from './masters';
import { LARGE_COMPANY } from './masters-large';
import { loginRows } from './signin';
import { textOf } from '../../common/fields';

// The import screen's endpoints: a user's companies with their logos and, in the first row, the
// account's settings (the same values the sign-in answers); the logos of the checklists of a list of
// companies; the import statistics the app reports after each company (kept, and answered with the
// user's latest time per company); and the pending master-data broadcasts of a user.

const SCHEMA = [
  // Per company: its logo (a web or a data address, used by the app as an image source) and label.
  `CREATE TABLE company_logos (
     guid               TEXT NOT NULL,
     client_id          INTEGER NOT NULL,
     logo               TEXT NOT NULL,
     submit_button_text TEXT NOT NULL DEFAULT 'Submit',
     PRIMARY KEY (guid, client_id)
   )`,
  // Per account: whether "Import All" is offered also for a single company.
  `CREATE TABLE import_settings (
     guid              TEXT PRIMARY KEY,
     importall_enabled INTEGER NOT NULL DEFAULT 0
   )`,
  `CREATE TABLE checklist_logos (
     guid           TEXT NOT NULL,
     client_id      INTEGER NOT NULL,
     audit_group_id INTEGER NOT NULL,
     audit_type_id  INTEGER NOT NULL,
     logo           TEXT NOT NULL,
     PRIMARY KEY (guid, client_id, audit_group_id, audit_type_id)
   )`,
  // Every statistics record received, as sent (the time normalised), for the tests to read.
  `CREATE TABLE import_meta (
     id                 INTEGER PRIMARY KEY AUTOINCREMENT,
     guid               TEXT NOT NULL,
     uid                INTEGER NOT NULL,
     client_id          INTEGER NOT NULL,
     import_device_time TEXT NOT NULL,
     app_version        TEXT NOT NULL,
     device_model       TEXT NOT NULL,
     device_id          TEXT NOT NULL,
     device_platform    TEXT NOT NULL,
     os_version         TEXT NOT NULL
   )`,
  `CREATE TABLE broadcasts (
     guid         TEXT NOT NULL,
     uid          INTEGER NOT NULL,
     broadcast_id INTEGER NOT NULL,
     client_id    INTEGER NOT NULL,
     header       TEXT NOT NULL,
     message      TEXT NOT NULL,
     PRIMARY KEY (uid, broadcast_id, client_id)
   )`,
];

/** The account settings of the first company row: the sign-in answer's fields of the same names. */
export const SETTING_FIELDS = [
  'START_AUDIT_LOCATION',
  'SCHEDULE_COUNT',
  'SCHEDULE_MENU_COUNT',
  'BACKUP_DAYS_COUNT',
  'GROUP_AUDIT_ENABLED',
  'GPS_LOCATION_FILTER_ENABLED',
  'VOICE_COMMENT_ENABLED',
  'LOCATION_CREATE_ACCESS',
  'AUDITORNAME_DISABLED',
  'GALLERY_DISABLED',
  'ENABLE_CLOUDINARY',
  'CUSTOM_EMAIL_ENABLED',
  'LOCK_AUDIT_DATE',
  'UPCOMING_ENABLED',
  'CLONEAUDIT_APP',
  'AUDIT_START_CONFIRM_PROMPT',
  'SHOW_QUICK_SETUP_APP',
] as const;

// ---------------------------------------------------------------- demo data

/** A small square logo as a data address (an SVG with the given colour and letter). */
function dataLogo(colour: string, letter: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="10" fill="${colour}"/><text x="32" y="42" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** The demo companies' logos: one a web address on this server, the others data addresses. */
export const DEMO_COMPANY_LOGOS: Readonly<Record<number, string>> = {
  1: '/img/whyus_640px.png',
  2: dataLogo('#2e7d32', 'H'),
  3: dataLogo('#6a1b9a', 'O'),
};

/** The demo user whose companies have pending broadcasts. */
export const BROADCASTS_USER = 'broadcasts';

/** The demo broadcasts: 5 for company 1, 7 for both companies (one text, sent once per company). */
export const DEMO_BROADCASTS: ReadonlyArray<{ id: number; clientId: number; header: string; message: string }> = [
  { id: 5, clientId: 1, header: 'Master data updated', message: 'New questions were added to Store walk.' },
  { id: 7, clientId: 1, header: 'Master data updated', message: 'Locations were renamed. Please import again.' },
  { id: 7, clientId: 2, header: 'Master data updated', message: 'Locations were renamed. Please import again.' },
];

/** A company's logo and one logo per checklist of its master rows (the tiles of the start screen). */
function putLogos(db: ServerDb, guid: string, clientId: number, logo: string): void {
  db.prepare(`INSERT OR REPLACE INTO company_logos (guid, client_id, logo) VALUES (?, ?, ?)`).run(guid, clientId, logo);
  const typeLogo = db.prepare(
    `INSERT OR REPLACE INTO checklist_logos (guid, client_id, audit_group_id, audit_type_id, logo) VALUES (?, ?, ?, ?, ?)`,
  );
  for (const row of masterRows(db, 'getaudittypemasterbyuser', guid, clientId)) {
    const name = textOf(row.AUDIT_TYPE_NAME ?? '?');
    typeLogo.run(guid, clientId, row.AUDIT_GROUP_ID, row.AUDIT_TYPE_ID, dataLogo('#1565c0', name.charAt(0).toUpperCase()));
  }
}

function seed(db: ServerDb, settings: SeedSettings): void {
  const broadcast = db.prepare(
    `INSERT INTO broadcasts (guid, uid, broadcast_id, client_id, header, message) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (const account of demoAccounts(settings)) {
      if (!account.active) continue;
      for (const company of DEMO_COMPANIES) putLogos(db, account.guid, company.id, DEMO_COMPANY_LOGOS[company.id] ?? dataLogo('#455a64', 'Q'));
    }
    const user = db.prepare(`SELECT uid, guid FROM users WHERE email = ?`).get(`${BROADCASTS_USER}@${settings.emailDomain}`) as
      | { uid: number; guid: string }
      | undefined;
    if (user) for (const b of DEMO_BROADCASTS) broadcast.run(user.guid, user.uid, b.id, b.clientId, b.header, b.message);
  })();
}

// ---------------------------------------------------------------- answers

/** The user's companies: those with a permitted checklist, in the server's order (by id). */
export function userCompanies(db: ServerDb, guid: string, uid: number): Array<Record<string, unknown>> {
  return db
    .prepare(
      `SELECT c.client_id AS CLIENT_ID, c.client_name AS CLIENT_NAME, COALESCE(l.logo, '') AS LOGO,
              COALESCE(l.submit_button_text, 'Submit') AS SUBMIT_BUTTON_TEXT, c.sort_order AS SORT_ORDER
         FROM companies c LEFT JOIN company_logos l ON l.guid = c.guid AND l.client_id = c.client_id
        WHERE c.guid = ? AND c.active = 1
          AND EXISTS (SELECT 1 FROM permission_audits p WHERE p.guid = c.guid AND p.uid = ? AND p.client_id = c.client_id)
        ORDER BY c.client_id`,
    )
    .all(guid, uid) as Array<Record<string, unknown>>;
}

/** The first row's settings: those of the sign-in answer, and whether Import All is offered. */
function accountSettings(qx: QxServer, uid: number, guid: string): Record<string, unknown> {
  const { db } = qx;
  const user = findUser(db, uid);
  const login = user ? (loginRows(qx, user)[0] ?? {}) : {};
  const out: Record<string, unknown> = {};
  for (const field of SETTING_FIELDS) out[field] = login[field] ?? 0;
  const importAll = db.prepare(`SELECT importall_enabled FROM import_settings WHERE guid = ?`).pluck().get(guid) as number | undefined;
  out.IMPORTALL_ENABLED = importAll ?? 0;
  return out;
}

/** "YYYY-MM-DD hh:mm:ss" of a device time written with or without leading zeros; null when unreadable. */
export function normalisedTime(text: string): string | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})\s*$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
}

const META_TEXT_FIELDS = ['APP_VERSION', 'DEVICE_MODEL', 'DEVICE_ID', 'DEVICE_PLATFORM', 'OS_VERSION'] as const;

function register(app: FastifyInstance): void {
  const { db } = app.qx;
  const badRequest = (reply: import('fastify').FastifyReply, message: string) =>
    reply.code(400).type('text/plain; charset=utf-8').send(message);

  app.get(`${P}getclientmasterbyuser`, async (request, reply) => {
    const caller = accountQuery(db, request, reply);
    if (!caller) return reply;
    if ((request.query as Record<string, unknown>).uid === undefined) return badRequest(reply, 'uid is missing.');
    const rows = userCompanies(db, caller.guid, caller.uid);
    if (rows.length > 0) rows[0] = { ...rows[0], ...accountSettings(app.qx, caller.uid, caller.guid) };
    return rows;
  });

  app.get(`${P}getauditstypeslogobyuser`, async (request, reply) => {
    const caller = accountQuery(db, request, reply, { company: 'clientidstr' });
    if (!caller) return reply;
    const select = db.prepare(
      `SELECT logo AS LOGO, client_id AS CLIENT_ID, audit_group_id AS AUDIT_GROUP_ID, audit_type_id AS AUDIT_TYPE_ID
         FROM checklist_logos WHERE guid = ? AND client_id = ? ORDER BY audit_group_id, audit_type_id`,
    );
    return [...new Set(caller.clientIds)].flatMap((id) => select.all(caller.guid, id));
  });

  app.post(`${P}saveimportmeta`, async (request, reply) => {
    const body = readRecordsBody(request.body, 1);
    if (!body.ok) return badRequest(reply, body.error);
    const record = body.value[0];
    const checked = checkAccountFields(db, request.qxAuth, record, { company: 'clientid' });
    if (!checked.ok) return refuseCheck(reply, checked);
    if (record.UID === undefined) return badRequest(reply, 'UID is missing.');
    const time = typeof record.IMPORT_DEVICE_TIME === 'string' ? normalisedTime(record.IMPORT_DEVICE_TIME) : null;
    if (time === null) return badRequest(reply, 'IMPORT_DEVICE_TIME must be a date and time.');
    // The device fields are the import screen's; the older schedule import page sends none (kept as '').
    const texts = META_TEXT_FIELDS.map((f) => record[f] ?? '');
    if (!texts.every((t) => typeof t === 'string')) return badRequest(reply, `${META_TEXT_FIELDS.join(', ')} must be texts when sent.`);
    const { guid, uid, clientIds } = checked.caller;
    db.prepare(
      `INSERT INTO import_meta (guid, uid, client_id, import_device_time, app_version, device_model, device_id, device_platform, os_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(guid, uid, clientIds[0], time, ...(texts));
    // The user's latest import per company: the last record received for it.
    return db
      .prepare(
        `SELECT m.guid AS GUID, CAST(m.uid AS TEXT) AS UID, m.client_id AS CLIENT_ID, m.import_device_time AS IMPORT_DEVICE_TIME
           FROM import_meta m
          WHERE m.guid = ? AND m.uid = ?
            AND m.id = (SELECT MAX(id) FROM import_meta n WHERE n.guid = m.guid AND n.uid = m.uid AND n.client_id = m.client_id)
          ORDER BY m.client_id`,
      )
      .all(guid, uid);
  });

  app.get(`${P}getpendingmasterdatabroadcasts`, async (request, reply) => {
    const caller = accountQuery(db, request, reply);
    if (!caller) return reply;
    if (wholeId((request.query as Record<string, unknown>).uid) === null) return badRequest(reply, 'uid is missing.');
    return db
      .prepare(
        `SELECT b.client_id AS CLIENT_ID, COALESCE(c.client_name, '') AS CLIENT_NAME, b.broadcast_id AS BROADCAST_ID,
                b.message AS BROADCAST_MESSAGE, b.header AS BROADCAST_HEADER
           FROM broadcasts b LEFT JOIN companies c ON c.guid = b.guid AND c.client_id = b.client_id
          WHERE b.guid = ? AND b.uid = ? ORDER BY b.broadcast_id, b.client_id`,
      )
      .all(caller.guid, caller.uid);
  });
}

/** The large company's logos, as any company of the account has them. */
function seedLarge(db: ServerDb, settings: SeedSettings): void {
  db.transaction(() => putLogos(db, settings.guid, LARGE_COMPANY.id, dataLogo('#37474f', 'L')))();
}

export const companiesModule: ServerModule = { name: 'companies', schema: SCHEMA, seed, seedLargeCompany: seedLarge, register };
