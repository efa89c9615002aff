/*
 * Builds the world the questionnaire tests run in and the doubles that watch it. makeFixture opens
 * a fresh database, upgrades its schema, fills the master tables and derives the audit context
 * from the same query the platform gets; tests then add questions and answers through the returned
 * object. questionnaireOn joins such a fixture to a questionnaire, with a view that logs its calls
 * and, if wanted, a database from recordingDb that logs statements or makes them fail. Saves may
 * still be queued when a call returns, and settled() waits for them.
 */
import { runSchemaUpgrade } from '../../../app/core/schema';
import { T } from '../../../app/core/schema/tables';
import { insertTableRows } from '../../../app/core/table-rows';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../../app/platform/node';
import type { Database, ResultSet, Row, SqlValue, Transaction } from '../../../app/platform/types';
import { auditContextFromQuery, type AuditContext } from '../../../app/questionnaire/context';
import type { ListInstance } from '../../../app/questionnaire/list';
import { QUESTIONNAIRE_PROFILE, type ListProfile } from '../../../app/questionnaire/profile';
import { createQuestionnaire, type Questionnaire, type QuestionnaireView, type SaveNotice } from '../../../app/questionnaire/questionnaire';

// A small audited checklist on a real SQLite database at the current schema: company 1,
// checklist 1/1, sections 1 to 3 (3 inactive), questions added per test, an audit's page query,
// and the questionnaire with a recording view.

export const GUID = 'G-1';
/**
 * makeFixture declares a local GUID of its own, and reading the outer one by that name inside its
 * initializer would throw. This second name avoids that.
 */
const DEFAULT_GUID = GUID;
/**
 * The ids here must agree with the rows written below: answers() repeats the user, store 11, the
 * date and sequence number 5, and rows that differ belong to another audit.
 */
export const QUERY = {
  guid: GUID, uid: '101', clientid: '1', audit_group_id: '1', audit_type_id: '1', section_id: '2',
  storeid: '11', audit_date: '2024-03-09', seqno: '5', grpid: '0', uemail: 'ann_smith@demo.quendrix.test',
};

export const PATTERNS = [
  [1, 'Button'], [2, 'List'], [3, 'Radio'], [9, 'Text'], [10, 'Number'], [11, 'Temperature'], [12, 'Date'], [13, 'DateTime'], [14, 'Checkbox'], [18, 'Image'],
] as const;
/**
 * The first number refers to the id in PATTERNS. Choice ids are unique across patterns, so an id
 * alone identifies its choice.
 */
export const CHOICES: Array<[pattern: number, id: number, text: string, colour: string]> = [
  [1, 1, 'Yes', '1abc9c'], [1, 2, 'No', 'D24D57'], [1, 3, 'N/A', '95a5a6'],
  [2, 4, 'Good', '27ae60'], [2, 5, 'Average, mostly', 'f39c12'], [2, 6, 'Poor', 'url(x)'],
  [3, 7, 'Compliant', '2980b9'], [3, 8, 'Not compliant', '8e44ad'],
  [9, 19, 'Text', '34495e'], [10, 20, 'Number', '34495e'], [11, 21, 'Temperature', '34495e'], [12, 22, 'Date', '34495e'],
  [13, 23, 'Date/time', '34495e'], [14, 24, 'Promotion end', '16a085'], [14, 25, 'Window', 'd35400'], [18, 51, 'Photo', '2c3e50'],
];

export interface Fixture {
  platform: NodePlatform;
  db: Database;
  ctx: AuditContext;
  rows(sql: string, params?: SqlValue[]): Promise<Row[]>;
  exec(sql: string): Promise<void>;
  /** Adds questions (section 1 group 1 unless given), one per record of overrides. */
  questions(list: Array<Record<string, SqlValue>>): Promise<void>;
  /** Adds answer rows of the audit. */
  answers(list: Array<Record<string, SqlValue>>): Promise<void>;
}

export async function makeFixture(options: NodePlatformOptions & { guid?: string } = {}): Promise<Fixture> {
  // Another account's id where the audit meets the local server (its token names the account).
  const GUID = options.guid ?? DEFAULT_GUID;
  // The query comes after the spread, so one passed in the options is replaced; only `guid` can
  // vary it.
  const platform = createNodePlatform({ ...options, query: { ...QUERY, guid: GUID } });
  // A random name keeps fixtures that share a database folder from opening each other's file.
  const db = await platform.openDatabase(`quest-${Math.random()}.db`);
  // Has to come before the inserts, which need the tables it creates.
  await runSchemaUpgrade(db, { appVersion: '1.0.0', passphrase: '', checkIfOffline: () => {}, log: () => {} });
  const company = { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1 };
  await insertTableRows(db, { table: T.QX_CLIENT_MT, rows: [{ GUID, CLIENT_ID: 1, CLIENT_NAME: 'Green Valley Farms', ACTIVE: 1 }] });
  await insertTableRows(db, { table: T.QX_CLIENTLOGO_MT, rows: [{ GUID, CLIENT_ID: 1, LOGO: 'data:,' }] });
  await insertTableRows(db, { table: T.QX_AUDITTYPE_MT, rows: [{ ...company, AUDIT_TYPE_NAME: 'Daily Store Check #2', IMAGES_PERQUESTION: 2, IMAGES_PERAUDIT: 10 }] });
  await insertTableRows(db, {
    table: T.QX_SECTION_MT,
    rows: [
      { ...company, SECTION_ID: 1, SECTION_NAME: 'Front', ACTIVE: 1, SECTION_HELP: '<b>Look</b><img src=x onerror=alert(1)>', HELP_COLOR: 'red;x', IS_HELP_BOLD: '1' },
      { ...company, SECTION_ID: 2, SECTION_NAME: 'Back', ACTIVE: 1 },
      { ...company, SECTION_ID: 3, SECTION_NAME: 'Closed', ACTIVE: 0 },
      { ...company, SECTION_ID: 4, SECTION_NAME: 'Empty', ACTIVE: 1 },
    ],
  });
  // Two groups for each of the four sections, inactive section 3 included, numbered section * 10 +
  // group: section 2 has 21 and 22. Group 11, the default for questions and answers, is therefore
  // the first of section 1.
  await insertTableRows(db, {
    table: T.QX_GROUP_MT,
    rows: [1, 2, 3, 4].flatMap((s) => [1, 2].map((g) => ({ ...company, SECTION_ID: s, GROUP_ID: s * 10 + g, GROUP_NAME: `Group ${s}.${g}`, ACTIVE: 1 }))),
  });
  await insertTableRows(db, { table: T.QX_CHOICEPAT_MT_V2, rows: PATTERNS.map(([id, type]) => ({ GUID, CHOICE_PAT_ID: id, CHOICE_PATTERN: type, CHOICE_TYPE: type })) });
  await insertTableRows(db, { table: T.QX_CHOICETYPE_MT_V2, rows: CHOICES.map(([p, id, text, colour]) => ({ GUID, CHOICE_PAT_ID: p, CHOICE_ID: id, CHOICE_TEXT: text, CHOICE_COLOUR: colour })) });
  const ctx = auditContextFromQuery(new URLSearchParams({ ...QUERY, guid: GUID }));
  // Counts on over the life of the fixture: after three questions, the next call to questions()
  // starts at 4.
  let next = 1;
  return {
    platform,
    db,
    ctx,
    rows: async (sql, params = []) => (await db.executeSql(sql, params)).rows,
    exec: async (sql) => void (await db.executeSql(sql)),
    questions: async (list) => {
      await insertTableRows(db, {
        table: T.QX_QUESTION_MT,
        rows: list.map((o) => {
          // The number is used up even if the record overrides QUESTION_NO, and the default text
          // and order still follow the counter.
          const no = next++;
          return {
            ...company, SECTION_ID: 1, GROUP_ID: 11, QUESTION_NO: no, QUESTION_ORDER: no, QUESTION_TEXT: `Question ${no}`,
            CHOICE_PAT_ID: 1, AVAILABLE_SCORE: 1, QUESTION_TYPE: 1, ACTIVE: 1, IS_MULTICHOICE: 0, IS_SUB_QUESTION: 0, DEFAULT_CHOICE_ID: 0, ...o,
          };
        }),
      });
    },
    // The defaults describe an unanswered row, with choice 0. There is no default question number,
    // so the caller has to give one.
    answers: async (list) => {
      await insertTableRows(db, {
        table: T.QX_QUESTION_DT,
        rows: list.map((o) => ({
          GUID, UID: '101', CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 11, AUDIT_DATE: '2024-03-09', SEQ_NO: 5,
          SECTION_ID: 1, GROUP_ID: 11, CHOICE_PAT_ID: 1, CHOICE_ID: 0, ISANSWERED: 0, ...o,
        })),
      });
    },
  };
}

/** A view that records what the questionnaire asked of it. */
export interface RecordingView extends QuestionnaireView {
  /**
   * One short text per call in the order the calls came, so tests can check sequence as well as
   * content.
   */
  events: string[];
  notices: SaveNotice[];
  /** Texts the free-text fields show, by question number (none: no field). */
  fields: Map<string, string>;
  /**
   * Holds the list instances themselves, not copies, so later changes to a list show here too.
   */
  rendered: ListInstance[];
}

export function recordingView(): RecordingView {
  // The callbacks below hold on to these arrays directly. Empty them in place, as with
  // `events.length = 0`; assigning a new array to the view would cut it off from the recording.
  const events: string[] = [];
  const notices: SaveNotice[] = [];
  const fields = new Map<string, string>();
  const rendered: ListInstance[] = [];
  return {
    events, notices, fields, rendered,
    beginLoad: (name) => events.push(`begin ${name ?? '-'}`),
    setDictation: (v) => events.push(`dictation ${v}`),
    renderList: (l) => (rendered.push(l), events.push(`render ${l.entries.length}`)),
    // Undefined means that no field is shown: for an index without an entry, a choice type other
    // than Text, or a question without a text in `fields`.
    fieldText: (l, i) => {
      const e = l.entries[i];
      if (!e || e.choiceType !== 'Text') return undefined;
      return fields.get(e.questionNo);
    },
    photosPlaced: () => events.push('photos'),
    setBackVisible: (v) => events.push(`back ${v}`),
    setHeader: (t, e) => events.push(`header ${t} ${e}`),
    setHelp: (h) => events.push(`help ${h.section_help}`),
    setSectionComment: (t) => events.push(`comment ${t}`),
    sectionCommentSaved: (ok) => events.push(`comment saved ${ok}`),
    saveNotice: (n) => (notices.push(n), events.push(`notice ${n}`)),
    setSectionList: (s) => events.push(`sections ${s.map((x) => x.section_id).join(',')}`),
    setActionDropDown: () => events.push('priorities'),
    showScreen: (id) => events.push(`screen ${id}`),
  };
}

/**
 * A database that records the statements it runs, in the order they run, and can fail chosen
 * ones (a statement whose text matches `fail` rejects).
 */
export function recordingDb(inner: Database, opts: { fail?: RegExp; log?: string[] } = {}): Database & { log: string[]; fail: RegExp | null } {
  // A caller may pass its own array, for example to put statements in one sequence with other
  // events.
  const log = opts.log ?? [];
  const wrapped = {
    name: inner.name,
    log,
    fail: opts.fail ?? null,
    transaction<R>(work: (tx: Transaction) => Promise<R>): Promise<R> {
      return inner.transaction((tx) => {
        const run = (sql: string, params?: SqlValue[]): Promise<ResultSet> => {
          // Logged before the failure check, so a statement made to fail appears in the log as
          // well. Whitespace is collapsed here only.
          log.push(sql.replace(/\s+/g, ' ').trim());
          // Read from `wrapped` at each statement, so a test can set or clear `fail` midway. The
          // pattern sees the original text, so one anchored at the start must allow for leading
          // whitespace.
          if (wrapped.fail && wrapped.fail.test(sql)) return Promise.reject(new Error('injected failure'));
          return tx.executeSql(sql, params);
        };
        return work({
          executeSql: run,
          // Sent one at a time so that each is logged and can fail by itself; after a failure the
          // rest of the batch is not run.
          executeBatch: async (statements) => {
            const out: ResultSet[] = [];
            for (const [sql, params] of statements) out.push(await run(sql, params));
            return out;
          },
        });
      });
    },
    // Goes through the wrapper's own transaction, which logs the statement once and applies `fail`
    // to it too.
    executeSql(sql: string, params?: SqlValue[]) {
      return wrapped.transaction((tx) => tx.executeSql(sql, params));
    },
    executeBatch(statements: Array<[string, SqlValue[]?]>) {
      return wrapped.transaction((tx) => tx.executeBatch(statements));
    },
    close: () => inner.close(),
  };
  return wrapped;
}

export function questionnaireOn(
  f: Fixture,
  opts: { db?: Database; view?: RecordingView; profile?: ListProfile; wait?: (ms: number) => Promise<void> } = {},
): { q: Questionnaire; view: RecordingView } {
  // Without options the view records, the database is the fixture's own and waits end at once, so
  // no test spends real time on delays. The context is copied: a test that sets `q.ctx.section_id`
  // leaves `f.ctx` as it was for the next questionnaire.
  const view = opts.view ?? recordingView();
  const q = createQuestionnaire({
    platform: f.platform,
    db: opts.db ?? f.db,
    ctx: { ...f.ctx },
    view,
    profile: opts.profile ?? QUESTIONNAIRE_PROFILE,
    wait: opts.wait ?? (async () => {}),
    log: () => {},
  });
  return { q, view };
}

/** Waits until the questionnaire's queued saves have run (the database runs them in order). */
export async function settled(f: Fixture): Promise<void> {
  // One query waits only for work queued before it. The further rounds catch statements that a
  // save queues after its earlier ones finish; a longer chain would need more rounds.
  for (let i = 0; i < 3; i++) await f.db.executeSql('SELECT 1');
}
