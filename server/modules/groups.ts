import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addressesOf, isAddressList } from '../../common/group-addresses';
import { readRecordsBody } from '../body';
import { cachedStatement } from '../db';
import { jsonAnswer, mapInTurns } from '../turns';
import { checkAccountFields, isAccountAdmin, isAccountUser, refuseCheck, wholeId, type AccountCaller } from '../checks';
import { API_PREFIX as P, type ServerDb, type ServerModule } from '../types';
import { STATUS_NAMES } from './manager';
import { masterRows, useEndpointFaults, type MasterRow } from './masters';
import { AUDIT_KEY_FIELDS as AK, syncRows, userGroupHeaders, userSyncRows } from './sync';
import { mailboxOpen, NO_MAIL_TEXT, sendMail } from './mail';
import { seedGroupDemo } from './groups-demo';
import { plainText, renderPdf } from './report-pdf';
import { textOf } from '../../common/fields';

// The group audits of a user: the group rows and the child audits the sync stored (group rows,
// children's headers, statuses, answers), and the group's summary report, as a PDF or by e-mail
// into the development mailbox. A caller reads its own groups; an admin of the account may read
// a user's report too.

type JsonRecord = Record<string, unknown>;

const plain = (reply: FastifyReply, status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);

/**
 * The user's group rows: those a phone uploaded, and a group known only from its children (its
 * parent checklist, location and day, the highest child number).
 */
export async function parentAudits(db: ServerDb, guid: string, uid: number): Promise<JsonRecord[]> {
  const rows = new Map<string, JsonRecord>();
  for (const { record: r } of await userSyncRows(db, 'parent_audits', guid, uid)) {
    if (r.GUID !== guid || textOf(r.UID) !== String(uid)) continue;
    rows.set(textOf(r.GROUP_AUDIT_ID), {
      GROUP_AUDIT_ID: textOf(r.GROUP_AUDIT_ID), CLIENT_ID: r.CLIENT_ID, AUDIT_GROUP_ID: r.AUDIT_GROUP_ID, AUDIT_TYPE_ID: r.AUDIT_TYPE_ID,
      STORE_ID: r.STORE_ID, AUDIT_DATE: r.AUDIT_DATE, SEQ_NO: r.SEQ_NO, STATUS_ID: r.STATUS_ID, show_hide: textOf(r.SHOW_HIDE) === '1',
    });
  }
  for (const { child: c } of await listedChildren(db, guid, uid, false)) {
    const id = textOf(c.GROUP_AUDIT_ID);
    const known = rows.get(id);
    if (known && !known.derived) continue;
    if (known && Number(known.SEQ_NO) >= Number(c.SEQ_NO)) continue;
    rows.set(id, {
      GROUP_AUDIT_ID: id, CLIENT_ID: c.CLIENT_ID, AUDIT_GROUP_ID: c.AUDIT_GROUP_ID, AUDIT_TYPE_ID: textOf(c.PARENT_AUDIT_ID),
      STORE_ID: c.STORE_ID, AUDIT_DATE: c.AUDIT_DATE, SEQ_NO: c.SEQ_NO, STATUS_ID: '1', show_hide: false, derived: true,
    });
  }
  return [...rows.values()].map(({ derived: _d, ...r }) => r);
}

/**
 * Names from the master data of the account's companies, each company's rows of an endpoint read
 * once per list and looked up by the fields a name is matched on.
 */
function masterNames(db: ServerDb, guid: string) {
  const read = new Map<string, Map<string, MasterRow>>();
  const companies = new Map<string, string>();
  const company = cachedStatement(db, `SELECT client_name FROM companies WHERE guid = ? AND client_id = ?`).pluck();
  const keyOf = (fields: readonly string[], values: Record<string, unknown>) => fields.map((f) => textOf(values[f])).join('\u0000');
  return {
    /** The name of a master row of a company: `endpoint`'s first row whose fields equal `match`'s (as texts), its `field`. */
    of(endpoint: string, clientId: unknown, match: Record<string, unknown>, field: string): string {
      const id = wholeId(textOf(clientId));
      if (id === null) return '';
      const fields = Object.keys(match);
      const key = [endpoint, id, ...fields].join('\u0000');
      let rows = read.get(key);
      if (!rows) {
        read.set(key, (rows = new Map<string, MasterRow>()));
        for (const row of masterRows(db, endpoint, guid, id)) {
          const k = keyOf(fields, row);
          if (!rows.has(k)) rows.set(k, row);
        }
      }
      return textOf(rows.get(keyOf(fields, match))?.[field]);
    },
    company(clientId: unknown): string {
      const key = textOf(clientId);
      let name = companies.get(key);
      if (name === undefined) companies.set(key, (name = textOf(company.get(guid, wholeId(key)))));
      return name;
    },
  };
}

/** The name of a master row of a company: `endpoint`'s rows matched on `match`, its `field`. */
function masterName(db: ServerDb, guid: string, endpoint: string, clientId: unknown, match: Record<string, unknown>, field: string): string {
  return masterNames(db, guid).of(endpoint, clientId, match, field);
}

interface ListedChild {
  child: JsonRecord;
  /** The STATUS_ID of its newest status row. */
  statusId?: unknown;
  /** Whether the server holds an answer of the child. */
  answered?: boolean;
}

/**
 * The user's child audits that are not deleted, each as its uploads make it: the group upload's row
 * under the child's own (newer) header, or a group child's header alone; with `withState`, also its
 * newest status and whether an answer is held. Two index ranges of the store, the user's group
 * uploads and the headers of the group children that have none, read beside each row its audit's
 * header (an audit has one header row at most), deletion and status, and whether it holds an
 * answer, by index seeks: never the answers themselves, so the cost follows the children listed,
 * not the account's history. Every page of them is a turn of its own.
 */
async function listedChildren(db: ServerDb, guid: string, uid: number, withState: boolean): Promise<ListedChild[]> {
  const state = {
    fields: [['deletions', 'IS_DELETED'], ...(withState ? [['statuses', 'STATUS_ID'] as const] : [])] as const,
    holds: withState ? ['answers'] : [],
  };
  const uploaded = await userSyncRows(db, 'group_children', guid, uid, { newest: ['headers'], ...state });
  const alone = await userGroupHeaders(db, guid, uid, state, 'group_children');
  const children = [
    // The header's fields over the upload's (assigned onto the row's own parsed record: a spread
    // into a new object would make every child a slow dictionary object).
    ...uploaded.map(({ record, beside }) => ({ child: beside.newest[0] ? Object.assign(record, beside.newest[0]) : record, beside })),
    ...alone.filter(({ record }) => Number(record.PARENT_AUDIT_ID) > 0 && textOf(record.GROUP_AUDIT_ID) !== '').map(({ record, beside }) => ({ child: record, beside })),
  ];
  const listed: ListedChild[] = [];
  for (const { child, beside: { fields: [deleted, statusId], holds: [answered] } } of children) {
    if (textOf(child.UID) === String(uid) && textOf(deleted) !== '1') listed.push({ child, statusId, answered });
  }
  return listed;
}

/** The user's child audits (not deleted), each with its status, names and whether its answers are held. */
export async function groupChildren(db: ServerDb, guid: string, uid: number): Promise<JsonRecord[]> {
  const names = masterNames(db, guid);
  return mapInTurns(await listedChildren(db, guid, uid, true), ({ child, statusId: held, answered }) => {
    const statusId = textOf(held) || '1';
    // One literal (a spread of built entries would make every row a slow dictionary object).
    return {
      CLIENT_ID: child.CLIENT_ID,
      AUDIT_GROUP_ID: child.AUDIT_GROUP_ID,
      AUDIT_TYPE_ID: child.AUDIT_TYPE_ID,
      STORE_ID: child.STORE_ID,
      AUDIT_DATE: child.AUDIT_DATE,
      SEQ_NO: child.SEQ_NO,
      STATUS_ID: statusId,
      FIN_YEAR: textOf(child.FIN_YEAR),
      QUARTER: textOf(child.QUARTER),
      AUDITOR_NAME: textOf(child.AUDITOR_NAME),
      PERSON_SEEN: textOf(child.PERSON_SEEN),
      LATITUDE: textOf(child.LATITUDE),
      LONGITUDE: textOf(child.LONGITUDE),
      START_DATE: textOf(child.START_DATE),
      END_DATE: textOf(child.END_DATE),
      AUDIT_NAME: textOf(child.AUDIT_NAME),
      PARENT_AUDIT_ID: textOf(child.PARENT_AUDIT_ID),
      GROUP_AUDIT_ID: textOf(child.GROUP_AUDIT_ID),
      OFFLINE_AUDIT: textOf(child.OFFLINE_AUDIT) || '0',
      QUESTION_SYNCED: answered ? 1 : 0,
      CST_FLD_NAME: textOf(child.CST_FLD_NAME),
      CST_FLD_VALUE: textOf(child.CST_FLD_VALUE),
      CLIENT_NAME: names.company(child.CLIENT_ID),
      AUDIT_TYPE_NAME: names.of('getaudittypemasterbyuser', child.CLIENT_ID, { AUDIT_GROUP_ID: child.AUDIT_GROUP_ID, AUDIT_TYPE_ID: child.AUDIT_TYPE_ID }, 'AUDIT_TYPE_NAME'),
      STORE_NAME: names.of('getstoremasterdata', child.CLIENT_ID, { STORE_ID: child.STORE_ID }, 'STORE_NAME'),
      STATUS_NAME: STATUS_NAMES[statusId]?.name ?? '',
    };
  });
}

// ---------------------------------------------------------------- the report

/** The report's lines as a PDF: the first as its title. */
export function linesPdf(lines: readonly string[]): Promise<Buffer> {
  return renderPdf(lines[0] ?? '', (doc) => {
    doc.fontSize(16).text(lines[0] ?? '');
    doc.fontSize(10);
    for (const line of lines.slice(1)) doc.text(line || ' ');
  });
}

interface ReportGroup {
  caller: AccountCaller;
  /** The group's user. */
  uid: number;
  groupAuditId: string;
  parentId: number;
  clientId: number;
}

/**
 * The group a report request names, checked: the account is the token's (403), the ids whole
 * numbers (400), the company the account's (403), the user the caller or, for an admin of the
 * account, one of its users (403).
 */
function reportGroup(db: ServerDb, request: FastifyRequest, reply: FastifyReply, fields: JsonRecord, names: { group: string; parent: string }): ReportGroup | null {
  const get = (name: string) => Object.entries(fields).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
  const { uid: _u, UID: _U, ...rest } = fields;
  const account = checkAccountFields(db, request.qxAuth, rest, { company: 'clientid' });
  if (!account.ok) return void refuseCheck(reply, account), null;
  const ids = ['uid', names.group, names.parent].map((n) => wholeId(textOf(get(n))));
  if (ids.some((id) => id === null)) return void plain(reply, 400, `uid, ${names.group} and ${names.parent} must be whole numbers.`), null;
  const [uid, group, parent] = ids as [number, number, number];
  const caller = account.caller;
  if (caller.clientIds.length !== 1) return void plain(reply, 400, 'clientid must name one company.'), null;
  if (uid !== caller.uid && !(isAccountAdmin(db, caller.guid, caller.uid) && isAccountUser(db, caller.guid, uid))) {
    return void plain(reply, 403, 'The user is not the caller.'), null;
  }
  return { caller, uid, groupAuditId: String(group), parentId: parent, clientId: caller.clientIds[0] };
}

/** The group's children whose answers the server holds. */
async function syncedChildren(db: ServerDb, g: ReportGroup): Promise<JsonRecord[]> {
  return (await groupChildren(db, g.caller.guid, g.uid)).filter(
    (c) => textOf(c.GROUP_AUDIT_ID) === g.groupAuditId && textOf(c.PARENT_AUDIT_ID) === String(g.parentId) && textOf(c.CLIENT_ID) === String(g.clientId) && c.QUESTION_SYNCED === 1,
  );
}

/** The report's lines: the group, then one block per synced child with its answers and score. */
export function reportLines(db: ServerDb, g: ReportGroup, children: readonly JsonRecord[]): string[] {
  const parentName = masterName(db, g.caller.guid, 'getparentauditnames', g.clientId, { PARENT_AUDIT_ID: g.parentId }, 'PARENT_AUDIT_TYPE_NAME');
  const first = children[0] ?? {};
  const lines = [`Summary Report: ${plainText(parentName) || `group checklist ${g.parentId}`}`, `${plainText(first.STORE_NAME)} - ${textOf(first.AUDIT_DATE)}`, ''];
  for (const c of children) {
    const key = [g.caller.guid, ...AK.slice(1).map((f) => textOf(c[f]))];
    key[1] = String(g.uid);
    const answers = syncRows(db, 'answers', key).map((r) => r.record);
    const score = answers.reduce((sum, a) => sum + (Number(a.SCORED) || 0), 0);
    lines.push(`${plainText(c.AUDIT_TYPE_NAME)} (${textOf(c.STATUS_NAME)})`, `Auditor: ${plainText(c.AUDITOR_NAME)}`, `Answers: ${answers.length}, score ${score}`, '');
  }
  return lines;
}

const EMAIL_KEYS = ['CUSTOM_EMAILID', 'AUDITOR_FLAG', 'EMAIL_DISTRIBUTION', 'GROUP_AUDIT_ID', 'GUID', 'UID', 'PARENT_AUDIT_ID', 'CLIENT_ID'];

export const groupsModule: ServerModule = {
  name: 'groups',
  seed: seedGroupDemo,
  register(app: FastifyInstance) {
    const db = app.qx.db;

    /** The caller of a list request: its own account and user, the user a whole number. */
    const listCaller = (request: FastifyRequest, reply: FastifyReply): AccountCaller | null => {
      const q = (request.query ?? {}) as JsonRecord;
      if (wholeId(textOf(q.uid)) === null) return void plain(reply, 400, 'uid must be a whole number.'), null;
      const checked = checkAccountFields(db, request.qxAuth, q);
      if (!checked.ok) return void refuseCheck(reply, checked), null;
      return checked.caller;
    };

    app.get(`${P}getparentauditdt`, async (request, reply) => {
      const caller = listCaller(request, reply);
      return caller ? jsonAnswer(reply, await parentAudits(db, caller.guid, caller.uid)) : reply;
    });

    app.get(`${P}getlistofgroupaudits`, async (request, reply) => {
      const caller = listCaller(request, reply);
      return caller ? jsonAnswer(reply, await groupChildren(db, caller.guid, caller.uid)) : reply;
    });

    app.get(`${P}getsummaryreport`, async (request, reply) => {
      const g = reportGroup(db, request, reply, (request.query ?? {}) as JsonRecord, { group: 'groupauditid', parent: 'parentid' });
      if (!g) return reply;
      const children = await syncedChildren(db, g);
      if (children.length === 0) return plain(reply, 404, 'The group has no synced audit.');
      return reply.type('application/pdf').header('content-disposition', 'inline; filename="Summary-Report.pdf"').send(await linesPdf(reportLines(db, g, children)));
    });

    const distribution = db.prepare(
      `SELECT emails FROM email_distribution WHERE guid = ? AND client_id = ? AND audit_type_id IN (?, 0) ORDER BY audit_type_id DESC LIMIT 1`,
    ).pluck();

    app.post(`${P}emailsummaryreport`, async (request, reply) => {
      const read = readRecordsBody(request.body, 1);
      if (!read.ok) return plain(reply, 400, read.error);
      const record = read.value[0];
      const missing = EMAIL_KEYS.find((k) => !Object.hasOwn(record, k));
      if (missing) return plain(reply, 400, `the record has no ${missing}`);
      const g = reportGroup(db, request, reply, record, { group: 'GROUP_AUDIT_ID', parent: 'PARENT_AUDIT_ID' });
      if (!g) return reply;
      const flags = [textOf(record.AUDITOR_FLAG), textOf(record.EMAIL_DISTRIBUTION)];
      if (flags.some((f) => f !== '0' && f !== '1')) return plain(reply, 400, 'AUDITOR_FLAG and EMAIL_DISTRIBUTION must be "0" or "1".');
      const custom = textOf(record.CUSTOM_EMAILID).trim();
      if (custom !== '' && !isAddressList(custom)) return plain(reply, 400, 'CUSTOM_EMAILID must be addresses separated by commas.');
      const recipients = new Set<string>(custom ? addressesOf(custom) : []);
      if (flags[0] === '1') {
        const own = db.prepare(`SELECT email FROM users WHERE uid = ?`).pluck().get(g.uid) as string | undefined;
        if (own) recipients.add(own);
      }
      if (flags[1] === '1') for (const a of addressesOf(textOf(distribution.get(g.caller.guid, g.clientId, g.parentId)))) recipients.add(a);
      if (recipients.size === 0) return plain(reply, 400, 'The report has no recipient.');
      const children = await syncedChildren(db, g);
      if (children.length === 0) return plain(reply, 404, 'The group has no synced audit.');
      if (!mailboxOpen(app)) return plain(reply, 503, NO_MAIL_TEXT);
      const body = reportLines(db, g, children).join('\n');
      for (const to of recipients) sendMail(app, to, 'Summary Report', body);
      return reply.type('text/plain; charset=utf-8').send('Success');
    });

    useEndpointFaults(app, ['getparentauditdt', 'getlistofgroupaudits', 'getsummaryreport', 'emailsummaryreport'].map((e) => ({ url: `${P}${e}`, endpoint: e })));
  },
};
