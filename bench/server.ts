// Server load benchmark: many phones at once against the local server on loopback, the server in a
// process of its own (production mode, the demo password set, a temporary database). One phone
// first goes through the app's own code (sign-in page, import chain of company 1, sync of an audit
// with 300 answers and 30 photos in image-CDN mode) and every request it sends is recorded; then N
// phones, each a user of its own, send the same requests at once, with their own e-mail, user,
// token, server audit id and CDN keys put in where the app would put them (in order, the photo
// uploads as many at once as the app keeps going). It prints p50 and p99 per request kind, the
// errors, the server's memory before, at its peak and after, and checks in the server's database
// that every phone's audit is stored exactly once with all its rows and photo files. A
// second part stores 300,000 answers for one user in 1,000 group children (500 groups of two, about
// a year of a busy auditor's group visits, every second group with its uploaded parent row) and
// times the list of group audits, the group rows and the held audits (each alone, then 10 at once
// with an unrelated request beside them), then the manager's list of the last 30 days beside that
// history (no goal). A third part sends a burst of wrong sign-ins from one client while another
// signs in (bench/server-signin-burst.ts). It exits non-zero when a goal is missed.
//
//   npm run bench:server                   (200 phones)
//   npm run bench:server -- --phones 500
//   npm run bench:server -- --burst-only   (the refused-burst case alone)
//   npm run bench:server -- --group-reads  (the group reads alone: one phone, no refused burst)
//
// Goals: at 200 phones (and fewer) a sign-in's p99 within 2 s; at any count no error and every
// audit stored once, whole; at 300,000 stored answers and 1,000 group children, each group read's
// median within 50 ms, and the unrelated request beside 10 of them at once within 100 ms; the
// refused burst's goals (its file says them).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { overrideSettings } from '../app/core/settings';
import { multipartBody } from '../app/platform/fetch-transfer';
import { createNodePlatform } from '../app/platform/node';
import type { HttpRequest, UploadOptions } from '../app/platform/types';
import { onLoginTap } from '../app/signin/password-signin';
import { UPLOADS_AT_ONCE } from '../app/submission/sync/photos';
import { buildServer } from '../server/app';
import { issueToken } from '../server/auth';
import { MODULES } from '../server/modules';
import { putAuditRecords } from '../server/modules/downloads';
import { makeImportRig } from '../test/unit/import/rig';
import { refusedBurst } from './server-signin-burst';
import { makeRig as makeSigninRig } from '../test/unit/signin/rig';
import { createRig } from '../test/unit/submission/sync-rig';
import type { TestServer } from '../test/helpers/server';
import { fieldsOf, textOf } from '../common/fields';

const ROOT = resolve(import.meta.dirname, '..');
const GROUP_READS_ONLY = process.argv.includes('--group-reads');
const PHONES = GROUP_READS_ONLY ? 1 : Math.max(1, Number(argument('--phones') ?? 200));
const PASSWORD = 'Bench@2345';
const ANSWERS = 300;
const PHOTOS = 30;
const SIGN_IN_P99_GOAL_MS = 2000;
const SIGN_IN_GOAL_UP_TO = 200;
const GROUP_READ_GOAL_MS = 50;
const BESIDE_GROUP_READS_GOAL_MS = 100;
const GROUP_LIST_ANSWERS = 300_000;
const REQUEST_TIMEOUT_MS = 60_000;
const UPLOAD_TIMEOUT_MS = 180_000;
/** The bench phones' users: uids from here, e-mails bench-<n>@ the demo domain. */
const FIRST_UID = 20_001;

/** The first record of an answer's JSON list. */
const firstRecord = (text: string) => fieldsOf((JSON.parse(text) as unknown[])[0]);

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

// ---------------------------------------------------------------- the server

interface RunningServer {
  origin: string;
  pid: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** The demo account, plus one user per phone made as a copy of the demo auditor (password, roles, permissions). */
async function prepareDatabase(path: string): Promise<{ guid: string; domain: string }> {
  const app = await buildServer({ modules: MODULES, dbPath: path, mode: 'production', seed: { demoPassword: PASSWORD }, staticDir: 'no-such-folder' });
  const { guid, emailDomain } = app.qx.seed;
  await app.close();
  const db = new Database(path);
  db.transaction(() => {
    for (let n = 0; n < PHONES; n++) {
      const uid = FIRST_UID + n;
      db.prepare(
        `INSERT INTO users (uid, guid, email, first_name, last_name, super_user, publish_access, active, password_salt, password_hash, password_modified)
         SELECT ?, guid, ?, 'Bench', ?, super_user, publish_access, active, password_salt, password_hash, password_modified FROM users WHERE uid = 101`,
      ).run(uid, `bench-${n}@${emailDomain}`, `Phone ${n}`);
      for (const table of ['user_roles', 'signin_users', 'permission_audits', 'permission_locations']) {
        const columns = (db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).filter((c) => c !== 'uid');
        db.prepare(`INSERT INTO ${table} (uid, ${columns.join(', ')}) SELECT ?, ${columns.join(', ')} FROM ${table} WHERE uid = 101`).run(uid);
      }
    }
  })();
  db.close();
  return { guid, domain: emailDomain };
}

async function startServer(dbPath: string): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, QX_SERVER_MODE: 'production', QX_DEMO_PASSWORD: PASSWORD, QX_SERVER_DB: dbPath, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) done(m[1]);
    });
    child.once('exit', (code) => fail(new Error(`the server stopped (${code}) before it listened:\n${out}`)));
  });
  child.stdout.resume();
  return {
    origin,
    pid: child.pid!,
    child,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** The server process's resident memory now and at its peak, in MB (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

// ---------------------------------------------------------------- the recording phone

interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** A CDN upload: its options and file. */
  upload?: { options: UploadOptions; bytes: Uint8Array };
  /** The answer the recording phone got. */
  answer: string;
}

interface Recording {
  signIn: Recorded[];
  masters: Recorded[];
  sync: Recorded[];
  token: string;
  uid: string;
  email: string;
  /** The recording phone's audit key as the server stores it. */
  auditKey: string[];
}

/** A stand-in for the test server's shape the rigs read: the account and one token. */
const rigServer = (origin: string, guid: string, token: string) =>
  ({ origin, restBase: `${origin}/mobileapp/`, app: { qx: { seed: { guid }, issueToken: () => token } } }) as unknown as TestServer;

async function record(origin: string, guid: string, domain: string): Promise<Recording> {
  overrideSettings({ common_Url: `${origin}/mobileapp/`, cloudinaryApiBase: `${origin}/cdn/v1_1/` });
  const email = `auditor@${domain}`;
  const recordHttp = (platform: { http: { request(req: HttpRequest): Promise<{ text: string; status: number }> } }, into: Recorded[]) => {
    const http = platform.http;
    platform.http = {
      request: async (req: HttpRequest) => {
        const res = await http.request(req);
        into.push({ method: req.method, url: req.url, headers: { ...req.headers }, body: req.body, answer: res.text });
        return res;
      },
    };
  };

  // The sign-in page: the usage switch, the sign-in, the permission import.
  const signIn: Recorded[] = [];
  const platform = createNodePlatform({ device: { model: 'Pixel 8', uuid: 'bench-phone', platform: 'Android', osVersion: '14' } });
  recordHttp(platform, signIn);
  const login = await makeSigninRig({ platform });
  await onLoginTap(login.page, email, PASSWORD);
  const token = platform.persistent.getItem('token');
  const page = platform.screen.navigations.at(-1)?.page;
  if (!token || !page) throw new Error(`the recording phone did not sign in: ${JSON.stringify(platform.screen.alerts.at(-1))}`);

  // The import chain of company 1, every step for real.
  const masters: Recorded[] = [];
  const importPlatform = createNodePlatform({ query: { guid, uid: '101', grpid: '0', uemail: email.replace('@', '_'), paccess: '0' } });
  recordHttp(importPlatform, masters);
  const imports = await makeImportRig({ server: rigServer(origin, guid, token), onlyStandIns: ['importStatistics'], platform: importPlatform });
  const end = await imports.driver.importCompanies(['1'], false);
  if (end?.kind !== 'navigated') throw new Error(`the recording phone's import did not finish: ${JSON.stringify(end)}`);

  // The sync of one audit: 300 answers and 30 photos through the image CDN.
  const sync: Recorded[] = [];
  const rig = await createRig(rigServer(origin, guid, token), { photos: PHOTOS, answers: ANSWERS });
  recordHttp(rig.platform, sync);
  const transfer = rig.platform.transfer;
  rig.platform.transfer = {
    download: transfer.download.bind(transfer),
    upload: async (path, url, options) => {
      const bytes = await rig.platform.files.readBytes(path);
      const res = await transfer.upload(path, url, options);
      sync.push({ method: 'POST', url, headers: {}, upload: { options, bytes }, answer: res.text });
      return res;
    },
  };
  const result = await rig.sync();
  if (result.outcome !== 'complete') throw new Error(`the recording phone's sync did not complete: ${JSON.stringify(result)}`);
  await rig.db.close();
  const a = rig.ctx.audit;
  overrideSettings(null);
  return { signIn, masters, sync, token, uid: '101', email, auditKey: [a.guid, a.uid, a.clientid, a.auditgroup_id, a.audit_type_id, a.store_id, a.auditdate, a.seq_no] };
}

// ---------------------------------------------------------------- the phones

interface Timing {
  kind: string;
  ms: number;
}

interface PhoneResult {
  timings: Timing[];
  error: string | null;
  uid: string;
  seqNo: string;
}

const kindOf = (url: string) => {
  const path = new URL(url).pathname;
  return path.startsWith('/mobileapp/') ? path.slice('/mobileapp/'.length) : path.endsWith('/image/upload') ? 'CDN upload' : path;
};

/** What one phone puts in place of the recording phone's values. */
class Replacer {
  /** Texts of the recording replaced anywhere in a value, all in one pass (the longest first). */
  private texts = new Map<string, string>();
  private pattern: RegExp | null = null;
  /** Values of fields by name (lower case), replaced when they hold the recording's value. */
  private fields = new Map<string, [from: string, to: string | number]>();

  text(from: string, to: string): void {
    if (!from || from === to) return;
    this.texts.set(from, to);
    const froms = [...this.texts.keys()].sort((x, y) => y.length - x.length);
    this.pattern = new RegExp(froms.map((f) => f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  }

  field(name: string, from: string, to: string | number): void {
    this.fields.set(name.toLowerCase(), [from, to]);
  }

  string(value: string): string {
    return this.pattern ? value.replace(this.pattern, (found) => this.texts.get(found)!) : value;
  }

  value(value: unknown, name = ''): unknown {
    const field = this.fields.get(name.toLowerCase());
    if (field && (typeof value === 'string' || typeof value === 'number') && String(value) === field[0]) {
      return typeof value === 'number' ? Number(field[1]) : String(field[1]);
    }
    if (typeof value === 'string') return this.string(value);
    if (Array.isArray(value)) return value.map((v) => this.value(v));
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this.value(v, k)]));
    return value;
  }

  body(body: string | undefined): string | undefined {
    if (body === undefined) return undefined;
    try {
      return JSON.stringify(this.value(JSON.parse(body)));
    } catch {
      return this.string(body);
    }
  }

  url(url: string): string {
    const u = new URL(url);
    for (const [k, v] of [...u.searchParams]) u.searchParams.set(k, String(this.value(v, k)));
    return u.toString();
  }
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; text: string; token: string | null }> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  return { status: res.status, text: await res.text(), token: res.headers.get('token') };
}

async function runPhone(n: number, rec: Recording, domain: string): Promise<PhoneResult> {
  const uid = String(FIRST_UID + n);
  const timings: Timing[] = [];
  const r = new Replacer();
  r.field('uid', rec.uid, uid);
  r.field('username', rec.email, `bench-${n}@${domain}`);
  r.field('uemail', rec.email.replace('@', '_'), `bench-${n}_${domain}`);
  let token = '';
  let seqNo = rec.auditKey[7];
  const timed = async <T>(kind: string, work: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    try {
      return await work();
    } finally {
      timings.push({ kind, ms: performance.now() - started });
    }
  };
  const upload = async (step: Recorded) => {
    const { options, bytes } = step.upload!;
    const params = options.params.map(([k, v]) => [k, r.string(v)] as [string, string]);
    const { body, contentType } = multipartBody({ ...options, params }, bytes);
    const res = await timed('CDN upload', () => send(step.url, { method: 'POST', body: body as BodyInit, headers: { 'Content-Type': contentType } }, UPLOAD_TIMEOUT_MS));
    if (res.status !== 200) throw new Error(`CDN upload: HTTP ${res.status} ${res.text.slice(0, 200)}`);
    return { step, answer: JSON.parse(res.text) as Record<string, unknown> };
  };
  try {
    const steps = [...rec.signIn, ...rec.masters, ...rec.sync];
    for (let at = 0; at < steps.length; at++) {
      const step = steps[at];
      const kind = kindOf(step.url);
      if (step.upload) {
        // The photo step's uploads, as many at once as the app keeps going; their addresses go
        // into the photo rows sent after them.
        let end = at;
        while (steps[end]?.upload) end++;
        const queue = steps.slice(at, end);
        const done: Array<Awaited<ReturnType<typeof upload>>> = [];
        await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, async () => {
          for (let next = queue.shift(); next; next = queue.shift()) done.push(await upload(next));
        }));
        for (const { step: recorded, answer } of done) {
          const before = JSON.parse(recorded.answer) as Record<string, unknown>;
          for (const [k, v] of Object.entries(before)) if (typeof v === 'string' && typeof answer[k] === 'string') r.text(v, answer[k]);
        }
        at = end - 1;
        continue;
      }
      const headers = Object.fromEntries(Object.entries(step.headers).map(([k, v]) => [k, token ? v.split(rec.token).join(token) : v]));
      const res = await timed(kind, () => send(r.url(step.url), { method: step.method, headers, body: r.body(step.body) }, REQUEST_TIMEOUT_MS));
      if (res.status >= 400) throw new Error(`${kind}: HTTP ${res.status} ${res.text.slice(0, 200)}`);
      if (kind === 'validatelogin') {
        if (!res.token) throw new Error(`validatelogin: no token (${res.text.slice(0, 200)})`);
        token = res.token;
      } else if (kind === 'create/audit') {
        const [mine, theirs] = [firstRecord(res.text), firstRecord(step.answer)];
        r.field('unique_audit_id', textOf(theirs.unique_audit_id), Number(mine.unique_audit_id));
        seqNo = textOf(mine.seq_no);
        if (seqNo !== textOf(theirs.seq_no)) r.field('seq_no', textOf(theirs.seq_no), seqNo);
      } else if (kind === 'getcloudinarysignedkeyv1') {
        const [mine, theirs] = [firstRecord(res.text), firstRecord(step.answer)];
        for (const f of ['SIGNED_KEY', 'TIME_STAMP', 'FOLDER_PATH']) r.text(textOf(theirs[f]), textOf(mine[f]));
      }
    }
    return { timings, error: null, uid, seqNo };
  } catch (err) {
    return { timings, error: `phone ${n}: ${err instanceof Error ? err.message : String(err)}`, uid, seqNo };
  }
}

// ---------------------------------------------------------------- figures

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/** Rows per stored table of one audit, and its registrations. */
function storedRows(db: Database.Database, key: string[]): Record<string, number> {
  const rows = db.prepare(`SELECT tbl, count(*) AS n FROM sync_rows WHERE guid = ? AND audit_key = ? GROUP BY tbl`).all(key[0], JSON.stringify(key)) as Array<{ tbl: string; n: number }>;
  const registered = db
    .prepare(`SELECT count(*) FROM server_audits WHERE guid = ? AND uid = ? AND client_id = ? AND audit_type_id = ? AND store_id = ? AND audit_date = ? AND seq_no = ?`)
    .pluck()
    .get(key[0], key[1], key[2], key[4], key[5], key[6], Number(key[7])) as number;
  // Each photo row's CDN address names an image the CDN holds.
  const addresses = db.prepare(`SELECT json_extract(record, '$.CLOUD_IMAGE_URL') FROM sync_rows WHERE tbl = 'photos' AND guid = ? AND audit_key = ?`).pluck().all(key[0], JSON.stringify(key)) as string[];
  const held = db.prepare(`SELECT count(*) FROM cdn_assets WHERE public_id = ?`).pluck();
  const photoFiles = addresses.filter((a) => {
    const m = /\/image\/upload\/(?:v\d+\/)?(.+)\.[a-z0-9]+$/.exec(String(a));
    return m !== null && (held.get(m[1]) as number) === 1;
  }).length;
  return { ...Object.fromEntries(rows.map((r) => [r.tbl, r.n])), registered, photoFiles };
}

// ---------------------------------------------------------------- the group list at 300k answers

/**
 * Stores 1,000 audits of 300 answers for the demo auditor, each a child of a group (500 groups of
 * two over a year), as the sync stores them: the group upload, the child's own header, status and
 * answers, and every second group's parent row.
 */
function seedHistory(path: string, guid: string): number {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  const audits = GROUP_LIST_ANSWERS / ANSWERS;
  db.transaction(() => {
    for (let a = 0; a < audits; a++) {
      const g = Math.floor(a / 2);
      const day = new Date(Date.UTC(2025, 0, 1) + g * 17 * 3_600_000).toISOString().slice(0, 10);
      const group = String(Date.UTC(2025, 0, 1) + g * 17 * 3_600_000);
      const key = { GUID: guid, UID: '101', CLIENT_ID: '1', AUDIT_GROUP_ID: '1', AUDIT_TYPE_ID: String(3 + (a % 2)), STORE_ID: g % 2 ? '10' : '11', AUDIT_DATE: day, SEQ_NO: String(1000 + a) };
      const header = {
        ...key, FIN_YEAR: '', QUARTER: '', AUDITOR_NAME: 'Avery', PERSON_SEEN: '', LATITUDE: '0', LONGITUDE: '0', START_DATE: `${day} 9:0:0`, END_DATE: '', AUDIT_NAME: 'Group visit', LAST_MODIFIED: '',
        PARENT_AUDIT_ID: '900', GROUP_AUDIT_ID: group, CST_FLD_NAME: '', CST_FLD_VALUE: '',
      };
      putAuditRecords(db, 'group_children', guid, [{ ...header, OFFLINE_AUDIT: '1' }]);
      putAuditRecords(db, 'headers', guid, [header]);
      putAuditRecords(db, 'statuses', guid, [{ ...key, STATUS_ID: '2', END_DATE: '', PARENT_AUDIT_ID: '900', GROUP_AUDIT_ID: group, SCHEDULE_UUID: '', TYPE_OF_AUDIT: '0' }]);
      if (a % 4 === 0) putAuditRecords(db, 'parent_audits', guid, [{ ...key, AUDIT_TYPE_ID: '900', SEQ_NO: String(g), STATUS_ID: '1', SHOW_HIDE: '1', LAST_MODIFIED: '', GROUP_AUDIT_ID: group }]);
      putAuditRecords(
        db,
        'answers',
        guid,
        Array.from({ length: ANSWERS }, (_, q) => ({
          ...key, SECTION_ID: '1', GROUP_ID: '1', QUESTION_NO: String(q + 1), CHOICE_PAT_ID: '1', CHOICE_ID: '1', SCORED: '1', COMMENTS: `comment ${q}`, FREE_TEXT: '', LAST_MODIFIED: '',
          ISANSWERED: '1', PARENT_CHOICE_ID: '0', DEFAULT_PARENT_CHOICE_ID: '0', NUMBER_VALUE: '', TEMPERATURE_VALUE: '', DATE_TIME: '', DATE_VALUE: '', IS_MULTICHOICE: '0', COMMENTS2: '',
        })),
      );
    }
  })();
  const stored = db.prepare(`SELECT count(*) FROM sync_rows WHERE tbl = 'answers' AND guid = ?`).pluck().get(guid) as number;
  db.close();
  return stored;
}

/** A token of the demo manager, written into the server's database, and the account's stored statuses. */
function managerToken(path: string): { token: string; statuses: number } {
  const db = new Database(path);
  try {
    const token = issueToken(db, 102, 'full', Date.now());
    const statuses = db.prepare(`SELECT count(*) FROM sync_rows WHERE tbl = 'statuses'`).pluck().get() as number;
    return { token, statuses };
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------- main

/** The phones and the group reads, on one server; answers the misses. */
async function onSharedServer(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qx-bench-server-'));
  const dbPath = join(dir, 'server.db');
  let server: RunningServer | null = null;
  const misses: string[] = [];
  try {
    const { guid, domain } = await prepareDatabase(dbPath);
    server = await startServer(dbPath);
    console.log(`server: ${server.origin}, production mode, a process of its own (pid ${server.pid}); ${PHONES} phones`);
    const rec = await record(server.origin, guid, domain);
    console.log(`a phone's requests: ${rec.signIn.length} to sign in, ${rec.masters.length} for company 1's master data, ${rec.sync.length} for the sync (${ANSWERS} answers, ${PHOTOS} photos)`);
    const before = memory(server.pid);

    const started = performance.now();
    const results = await Promise.all(Array.from({ length: PHONES }, (_, n) => runPhone(n, rec, domain)));
    const wall = performance.now() - started;
    const after = memory(server.pid);

    // Per request kind, in the order a phone sends them.
    const kinds = new Map<string, number[]>();
    for (const t of results.flatMap((p) => p.timings)) {
      if (!kinds.has(t.kind)) kinds.set(t.kind, []);
      kinds.get(t.kind)!.push(t.ms);
    }
    console.log(`\nall ${PHONES} phones done in ${(wall / 1000).toFixed(1)} s; per request kind (ms):`);
    console.log(`  ${'kind'.padEnd(36)}${'count'.padStart(7)}${'p50'.padStart(9)}${'p99'.padStart(9)}`);
    for (const [kind, ms] of kinds) console.log(`  ${kind.padEnd(36)}${String(ms.length).padStart(7)}${percentile(ms, 50).toFixed(0).padStart(9)}${percentile(ms, 99).toFixed(0).padStart(9)}`);
    const errors = results.filter((p) => p.error !== null);
    console.log(`errors: ${errors.length}${errors.length ? `\n  ${errors.slice(0, 5).map((e) => e.error).join('\n  ')}` : ''}`);
    console.log(`server memory (RSS, MB): before ${before.rss.toFixed(0)}, peak ${after.peak.toFixed(0)}, after ${after.rss.toFixed(0)}`);

    // Every phone's audit, stored once with all its rows: the same rows as the recording phone's.
    const db = new Database(dbPath, { readonly: true });
    const expected = storedRows(db, rec.auditKey);
    let whole = 0;
    const wrong: string[] = [];
    for (const p of results) {
      const key = [...rec.auditKey];
      key[1] = p.uid;
      key[7] = p.seqNo;
      const got = storedRows(db, key);
      if (JSON.stringify(got) === JSON.stringify(expected)) whole++;
      else if (wrong.length < 5) wrong.push(`user ${p.uid}: ${JSON.stringify(got)}`);
    }
    const extra = db.prepare(`SELECT count(*) FROM server_audits WHERE uid >= ? AND uid < ?`).pluck().get(String(FIRST_UID), String(FIRST_UID + PHONES)) as number;
    db.close();
    console.log(`audits stored once and whole: ${whole} of ${PHONES} (each ${JSON.stringify(expected)}); registrations of the phones' users: ${extra}`);
    if (wrong.length) console.log(`  ${wrong.join('\n  ')}`);

    const signInP99 = percentile(kinds.get('validatelogin') ?? [], 99);
    if (PHONES <= SIGN_IN_GOAL_UP_TO && !(signInP99 <= SIGN_IN_P99_GOAL_MS)) misses.push(`sign-in p99 ${signInP99.toFixed(0)} ms (goal ${SIGN_IN_P99_GOAL_MS} ms)`);
    if (errors.length > 0) misses.push(`${errors.length} phones had an error`);
    if (whole !== PHONES || extra !== PHONES) misses.push(`${PHONES - whole} audits not stored once and whole`);

    // The group reads at 300k stored answers and 1,000 group children, on the same server.
    const answers = seedHistory(dbPath, guid);
    // Only the first answer is parsed (to count its rows): parsing the others here would hold this
    // process's thread, and with it the timing of the request beside them.
    const get = async (path: string, token?: string, count = false) => {
      const t = performance.now();
      const res = await send(`${server!.origin}/mobileapp/${path}`, { headers: token ? { Authorization: `Bearer ${token}` } : {} }, REQUEST_TIMEOUT_MS);
      const ms = performance.now() - t;
      if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${res.text.slice(0, 200)}`);
      return { ms, rows: count ? (JSON.parse(res.text) as unknown[]).length : 0 };
    };
    console.log(`\ngroup reads at ${answers.toLocaleString('en')} stored answers of the account (ms; beside: an unrelated request sent with 10 reads at once):`);
    for (const endpoint of ['getlistofgroupaudits', 'getparentauditdt', 'getpendingaudits']) {
      const path = `${endpoint}?guid=${encodeURIComponent(guid)}&uid=101`;
      const first = await get(path, rec.token, true);
      const times: number[] = [];
      for (let i = 0; i < 20; i++) times.push((await get(path, rec.token)).ms);
      const burstStart = performance.now();
      const reads = Array.from({ length: 10 }, () => get(path, rec.token));
      const beside = await get('getappversion');
      await Promise.all(reads);
      const burst = performance.now() - burstStart;
      const median = percentile(times, 50);
      console.log(
        `  ${endpoint.padEnd(22)} ${String(first.rows).padStart(5)} rows: first ${first.ms.toFixed(1)}, median of 20 ${median.toFixed(1)}, max ${Math.max(...times).toFixed(1)}; 10 at once ${burst.toFixed(0)}, beside them ${beside.ms.toFixed(1)}`,
      );
      if (!(median <= GROUP_READ_GOAL_MS)) misses.push(`${endpoint} ${median.toFixed(1)} ms (goal ${GROUP_READ_GOAL_MS} ms)`);
      if (!(beside.ms <= BESIDE_GROUP_READS_GOAL_MS)) misses.push(`a request beside 10 ${endpoint} ${beside.ms.toFixed(1)} ms (goal ${BESIDE_GROUP_READS_GOAL_MS} ms)`);
    }
    console.log(`server memory after the group reads (RSS, MB): ${memory(server.pid).rss.toFixed(0)}`);

    // The manager's list of the last 30 days (the app's first filter) beside the same history.
    const manager = managerToken(dbPath);
    const day = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);
    const approvals = `${server.origin}/mobileapp/getapproveraudits?guid=${encodeURIComponent(guid)}&uid=102&statusid=2,3,5&deleted_flag=0&start_date=${day(29)}&end_date=${day(0)}`;
    const managerTimes: number[] = [];
    let listed = 0;
    for (let i = 0; i < 21; i++) {
      const t = performance.now();
      const res = await send(approvals, { headers: { Authorization: `Bearer ${manager.token}` } }, REQUEST_TIMEOUT_MS);
      if (res.status !== 200) throw new Error(`getapproveraudits: HTTP ${res.status} ${res.text.slice(0, 200)}`);
      if (i > 0) managerTimes.push(performance.now() - t);
      listed = (JSON.parse(res.text) as unknown[]).length;
    }
    console.log(`manager's list at ${manager.statuses.toLocaleString('en')} stored statuses of the account (${listed} rows listed): median of 20 ${percentile(managerTimes, 50).toFixed(1)} ms, max ${Math.max(...managerTimes).toFixed(1)} ms`);
  } finally {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return misses;
}

async function main(): Promise<void> {
  const misses = process.argv.includes('--burst-only') ? [] : await onSharedServer();
  // The refused-burst case, on a server of its own (bench/server-signin-burst.ts).
  if (!GROUP_READS_ONLY) misses.push(...(await refusedBurst()));
  console.log(misses.length ? `\nMISSED: ${misses.join('; ')}` : '\nall goals met');
  if (misses.length) process.exitCode = 1;
}

await main();
