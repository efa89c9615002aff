/*
 * Takes an audit through its life on a local server: it syncs the records, submits them, fetches
 * the PDF report and uploads a backup file, checking after refusals that nothing was stored.
 * `syncAudit` puts an audit with status 1 in place, `held` reads back what the server keeps, and
 * `submitRecord` builds the submission in between. Each test starts from a reset server with new
 * tokens for three users. The clock is shared and only moves forward, so tests rely on time
 * differences and not on a fixed hour.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BLANK_SIGNATURE } from '../../../app/submission/mandatory';
import { startTestServer, type TestServer } from '../../helpers/server';
import { pdfText } from '../../helpers/pdf-text';
import { putCdnPng, solidPng } from '../../../server/modules/cdn';

// The submission endpoints, the report address and the backup storage on the local server.

let server: TestServer;
let clock = Date.parse('2026-12-30T10:00:00Z');
let guid: string;
const tokens: Record<number, string> = {};

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The tokens are issued after the reset and at the current clock, so time moved by an earlier
  // test cannot have aged them.
  server.app.qx.reset();
  guid = server.app.qx.seed.guid;
  for (const uid of [101, 104, 105]) tokens[uid] = server.app.qx.issueToken(uid);
});

/**
 * Names one audit; the records of a test match because they spread the same key. `extra` comes
 * last and overrides, so a different SEQ_NO gives an audit the server does not hold. It is a
 * function because `guid` is set before each test.
 */
const key = (uid = '101', extra: Record<string, string> = {}) => ({
  GUID: guid, UID: uid, CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: '10', AUDIT_DATE: '2026-12-29', SEQ_NO: '40', ...extra,
});

async function call(method: 'GET' | 'POST' | 'PUT', path: string, uid: number | null, body?: unknown, type = 'text/plain') {
  // Report and upload addresses come back from the server complete, so they are used as they are;
  // other paths get the REST base in front.
  const url = path.startsWith('http') ? path : `${server.restBase}${path}`;
  const res = await fetch(url, {
    method,
    headers: { 'content-type': type, ...(uid ? { authorization: `Bearer ${tokens[uid]}` } : {}) },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  // Returns the raw bytes beside the text, because decoding a PDF as UTF-8 damages its binary
  // parts and `pdfText` needs them intact.
  return { status: res.status, text: new TextDecoder().decode(bytes), bytes };
}

/** Syncs a header, one answer, a closing row with a blank third signature and status 1. */
async function syncAudit(uid = '101', extra: Record<string, string> = {}) {
  const k = key(uid, extra);
  const header = { ...k, FIN_YEAR: '2026', QUARTER: '4', AUDITOR_NAME: 'Alex Auditor', PERSON_SEEN: 'Sam', LATITUDE: '0', LONGITUDE: '0', START_DATE: '', END_DATE: '', AUDIT_NAME: '', LAST_MODIFIED: '', PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', CST_FLD_NAME: '', CST_FLD_VALUE: '' };
  // The comment is sent with `&amp;` and the report test expects a plain `&`, so the entity has to
  // be decoded on the way to the PDF. Unset values travel as the text 'null'.
  const answer = { ...k, SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: '1', CHOICE_PAT_ID: '1', CHOICE_ID: '1', SCORED: '1', COMMENTS: 'Door mat &amp; rail', FREE_TEXT: '', LAST_MODIFIED: '', ISANSWERED: '1', PARENT_CHOICE_ID: '0', DEFAULT_PARENT_CHOICE_ID: '0', NUMBER_VALUE: 'null', TEMPERATURE_VALUE: 'null', DATE_TIME: 'null', DATE_VALUE: 'null', IS_MULTICHOICE: '0', COMMENTS2: '' };
  const closing = { ...k, COMMENTS: 'All fine', AUDITOR_SIGNATURE: BLANK_SIGNATURE, SIGNATURE2: BLANK_SIGNATURE, SIGNATURE3: 'data:image/png;base64,AAAA', AUDITOR_NAME: 'Alex', SIGNATURE2_TEXT: '', SIGNATURE3_TEXT: 'Third', LAST_MODIFIED: '' };
  const status = { ...k, STATUS_ID: '1', END_DATE: '', PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', SCHEDULE_UUID: '', TYPE_OF_AUDIT: '0' };
  const who = Number(uid);
  // The header goes first and the status last. Checking each answer here makes a failed setup show
  // at the step that broke, not later in the test that uses it.
  for (const [path, record] of [['syncauditinfodatav2', header], ['syncquestionnairedatav1', answer], ['synccommentsdataV3', closing], ['updateauditstatusdata', status]] as const) {
    expect((await call('POST', path, who, [record])).text).toBe('Ok.');
  }
}

/**
 * The two endpoints spell the group parameter differently, `audit_group_id` and `auditgroup_id`,
 * and the report also takes a time zone. The wrong spelling would leave the audit unidentified.
 */
const query = (k: Record<string, string>, names: 'existing' | 'pdf') =>
  new URLSearchParams({
    guid: k.GUID!, uid: k.UID!, clientid: k.CLIENT_ID!, [names === 'existing' ? 'audit_group_id' : 'auditgroup_id']: k.AUDIT_GROUP_ID!,
    audit_type_id: k.AUDIT_TYPE_ID!, storeid: k.STORE_ID!, auditdate: k.AUDIT_DATE!, seqno: k.SEQ_NO!, ...(names === 'pdf' ? { timezone: 'Europe/London' } : {}),
  }).toString();
const held = async (uid = 101, k = key(String(uid))) => JSON.parse((await call('GET', `getexistingaudit?${query(k, 'existing')}`, uid)).text) as Array<{ STATUS_ID: string }>;
const submitRecord = (status: unknown, k: Record<string, string> = key(), extra: Record<string, unknown> = {}) =>
  [{ ...k, STATUS_ID: status, EMAIL_ID: '', PL_CODES: '', END_DATE: '2026-12-30 10:0:0', TIME_ZONE: 'Europe/London', PARENT_AUDIT_ID: '0', GROUP_AUDIT_ID: '', ...extra }];

describe('status and submission', () => {
  it('the held status moves up once; a repeat answers success and changes nothing; a lower one is refused', async () => {
    expect(await held()).toEqual([]);
    await syncAudit();
    expect((await held())[0]!.STATUS_ID).toBe('1');
    expect((await call('POST', 'submitauditv3', 101, submitRecord('2'))).text).toBe('Ok.');
    expect((await held())[0]!.STATUS_ID).toBe('2');
    const rows = () => server.app.qx.db.prepare(`SELECT submitted_at FROM submissions`).all();
    const before = rows();
    // Moves the clock by a second so that a rewritten row would carry a new `submitted_at`. At the
    // same instant a second write could leave an equal value and go unnoticed.
    clock += 1000;
    expect((await call('POST', 'submitauditv3', 101, submitRecord('2'))).text).toBe('Ok.');
    expect(rows()).toEqual(before);
    // The auditor may not publish; a typed v10 record of the super user's audit may.
    expect((await call('POST', 'submitauditv3', 101, submitRecord('3'))).text).toMatch(/^Refused/);
    await syncAudit('104');
    const k104 = key('104');
    // This version takes a single object, hence the `[0]`, with a numeric status. It also goes
    // from 1 straight to 3, and the later attempt to send 2 must leave it at 3.
    expect((await call('POST', 'submitauditv10', 104, submitRecord(3, k104, { CUSTOM_EMAILS: 'a@b.co', AUDITOR_FLAG: 1, EMAIL_DISTRIBUTION: 0 })[0])).text).toBe('Ok.');
    expect((await held(104, k104))[0]!.STATUS_ID).toBe('3');
    expect((await call('POST', 'submitauditv3', 104, submitRecord('2', k104))).text).toMatch(/^Refused/);
    expect((await held(104, k104))[0]!.STATUS_ID).toBe('3');
  });

  // The bodies are functions because the table is built before `guid` has a value. Status 200 is
  // no sign of success here: a refused submission answers 200 with a text starting "Refused",
  // while a foreign user gets 403 and a missing field 400.
  it.each([
    ['an audit the server does not hold', 101, () => submitRecord('2', key('101', { SEQ_NO: '41' })), 200, /^Refused/],
    ["another user's audit", 104, () => submitRecord('2'), 403, /./],
    ['a status that is not 2 or 3', 101, () => submitRecord('1'), 200, /^Refused/],
    ['a record without its status', 101, () => [key()], 400, /STATUS_ID/],
  ])('%s is refused and stores nothing', async (_what, uid, body, status, text) => {
    await syncAudit();
    const res = await call('POST', 'submitauditv3', uid, body());
    expect(res.status).toBe(status);
    expect(res.text).toMatch(text);
    expect((await held())[0]!.STATUS_ID).toBe('1');
  });

  it("getexistingaudit and getpdf serve only the token's user", async () => {
    await syncAudit();
    expect((await call('GET', `getexistingaudit?${query(key(), 'existing')}`, 104)).status).toBe(403);
    expect((await call('GET', `getpdf?${query(key(), 'pdf')}`, 104)).status).toBe(403);
  });

  it('the test switch answers its text without storing', async () => {
    await syncAudit();
    await call('POST', '__test/submission/answer', null, { endpoint: 'submitauditv3', text: 'No' });
    expect((await call('POST', 'submitauditv3', 101, submitRecord('2'))).text).toBe('No');
    // The text alone could come from a handler that stored the record and then replaced its
    // answer, so the held status is read back as well.
    expect((await held())[0]!.STATUS_ID).toBe('1');
  });
});

it("a schedule status is taken only from the occurrence's own user", async () => {
  const occurrence = '5c4ed000-0000-4000-8000-000000000501';
  const record = (uid: string) => [{ GUID: guid, UID: uid, CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: '1', STORE_ID: '10', AUDIT_DATE: '2026-12-30', SCHEDULE_ID: '501', START_TIME: '00:00:00', STATUS_ID: '2', SEQ_NO: '1', SCHEDULE_UUID: occurrence }];
  // The record names user 101 and is sent with that user's own token, so the two agree; the
  // refusal comes from the occurrence belonging to someone else.
  expect((await call('POST', 'updatescheduleauditstatus', 101, record('101'))).status).toBe(403);
  expect((await call('POST', 'updatescheduleauditstatus', 105, record('105'))).text).toBe('Ok.');
});

describe('report', () => {
  it('answers a short-lived address of a PDF naming the checklist, the answer and its comment; the blank signature is left out', async () => {
    await syncAudit();
    const res = await call('GET', `getpdf?${query(key(), 'pdf')}`, 101);
    const [{ url }] = JSON.parse(res.text) as [{ url: string }];
    // Fetched without a token: the address itself gives access, which is why it has to expire.
    // Eleven minutes later it answers 404.
    const pdf = await call('GET', url, null);
    expect(pdf.status).toBe(200);
    expect(pdf.text.startsWith('%PDF-')).toBe(true);
    const text = await pdfText(pdf.bytes);
    for (const part of ['Store walk', 'Is the entrance clean', 'Answer: Yes', 'Door mat & rail', 'All fine', 'Signed: Third']) expect(text).toContain(part);
    clock += 11 * 60_000;
    expect((await call('GET', url, null)).status).toBe(404);
  });

  it('draws the photos the server holds, inline and on the CDN stand-in', async () => {
    await syncAudit();
    const db = server.app.qx.db;
    const cdnPath = putCdnPng(db, 'audits/walk-1', solidPng(8, 6, [10, 200, 30]), 8, 6);
    // A photo carries its picture either inline in IMAGE or as an address in CLOUD_IMAGE_URL. The
    // three sent below cover inline data, the server's own CDN path and an outside host.
    const photo = (id: string, image: string, cloud: string) => ({
      ...key(), SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: '1', IMAGE_ID: id, IMAGE: image, CAPTURE_TIME: '', BATCH_NUMBER: '1', PICTURE_TYPE: 0,
      APP_IMAGE_PATH: '', CLOUD_IMAGE_URL: cloud, APP_IMAGE_THUMBNAIL_PATH: '', CLOUD_IMAGE_THUMBNAIL_URL: '', SYNC_CLOUD: 1,
    });
    const inline = solidPng(4, 4, [200, 10, 10]).toString('base64');
    expect((await call('POST', 'syncquestionnaireimagesv10', 101, [photo('1', inline, ''), photo('2', '', `${server.origin}${cdnPath}`), photo('3', '', 'https://elsewhere.test/x.png')])).text).toBe('Ok.');
    const [{ url }] = JSON.parse((await call('GET', `getpdf?${query(key(), 'pdf')}`, 101)).text) as [{ url: string }];
    const pdf = await call('GET', url, null);
    // Two pictures: the inline one and the CDN one; the blank signature and the outside address are left out.
    expect(pdf.text.match(/\/Subtype \/Image/g)).toHaveLength(2);
  });

  it('an audit the server does not hold has no report', async () => {
    expect((await call('GET', `getpdf?${query(key(), 'pdf')}`, 101)).status).toBe(404);
  });
});

describe('backup storage', () => {
  // The name starts with the owner's guid and user id, which the signing step compares with the
  // caller. The space in it has to survive the trip through the URL, as the stored key must equal
  // this name.
  const name = () => `${guid}_101_1767088800000_Pixel 7.txt`;
  const signed = async (fileName: string) => call('POST', 'backup/signedurl', 101, { file_name: fileName });
  const objects = async () => JSON.parse((await call('GET', '__test/objectstore/objects', null)).text) as Array<{ key: string; body: string }>;

  it('signs one upload of the caller\u2019s own file; the address works once', async () => {
    const { url } = JSON.parse((await signed(name())).text) as { url: string };
    expect(url).not.toMatch(/secret|AKIA/i);
    expect((await call('PUT', url, null, '[{}]')).status).toBe(200);
    expect(await objects()).toEqual([expect.objectContaining({ key: name(), body: '[{}]' })]);
    // The second upload sends a different body, so an overwrite would show in the stored object
    // and not just in the status.
    expect((await call('PUT', url, null, '[{"x":1}]')).status).toBe(403);
    expect((await objects())[0]!.body).toBe('[{}]');
  });

  it.each([
    ['another user', `${'x'}_101_1_.txt`],
    ['another user id', () => `${guid}_102_1767088800000.txt`],
    ['a path', () => `${guid}_101_1/../x.txt`],
  ])('refuses a file name of %s', async (_what, fileName) => {
    expect((await signed(typeof fileName === 'function' ? fileName() : fileName)).status).toBe(403);
  });

  // Each change breaks one thing the signed address depends on: its time, its key, its signature
  // or the content type. The last leaves the address alone and sends `application/json`, so the
  // type must be part of what was signed.
  it.each([
    ['expired', () => void (clock += 16 * 60_000), 'text/plain'],
    ['another key', (u: URL) => void (u.pathname = u.pathname.replace(/[^/]+$/, 'other.txt')), 'text/plain'],
    ['a changed signature', (u: URL) => u.searchParams.set('signature', '0'.repeat(64)), 'text/plain'],
    ['another type', () => {}, 'application/json'],
  ])('refuses an upload that is %s (403), storing nothing', async (_what, change, type) => {
    const u = new URL((JSON.parse((await signed(name())).text) as { url: string }).url);
    change(u);
    expect((await call('PUT', u.toString(), null, '[{}]', type)).status).toBe(403);
    // An upload that was stored and then answered with 403 would pass the status check; the empty
    // list rules that out.
    expect(await objects()).toEqual([]);
  });
});
