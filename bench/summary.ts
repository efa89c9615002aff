// Summary benchmark: one whole statistics run of the summary screen (counts, open-question list,
// preview choice texts, the mandatory checks to the last flag) on a 2,000-answer audit of a
// checklist of the large company (its questions, tags and choice patterns), through the Node device
// layer's database, against the same statements run bare on better-sqlite3. Goal: within 2x.
//
//   npm run bench:summary       (BENCH_SAMPLES changes the repeats)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { runSchemaUpgrade } from '../app/core/schema';
import { T } from '../app/core/schema/tables';
import { insertTableRows } from '../app/core/table-rows';
import { createNodePlatform } from '../app/platform/node';
import type { Database, ResultSet, SqlValue, Statement } from '../app/platform/types';
import { auditContextFromQuery } from '../app/questionnaire/context';
import { createSummary } from '../app/submission/summary/summary';
import { LARGE_COMPANY, LARGE_COMPANY_SIZE, largeCompanyMasters } from '../server/modules/masters-large';

/**
 * The count applies to both timed loops. It must be at least 1, since the median of no samples is
 * NaN.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 30);
const ANSWERS = 2000;
const GOAL = 2;
const GUID = 'L-1';

/**
 * Sorts a copy, so the caller's samples keep their order; the numeric comparator is needed because
 * the default sort compares as text. An even count averages the middle pair: 30 samples take
 * indexes 14 and 15.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Booleans become 1 or 0, as SQLite has no boolean type; other values pass through on a cast,
 * unchecked.
 */
const plain = (row: Record<string, unknown>): Record<string, SqlValue> =>
  Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'boolean' ? (v ? 1 : 0) : (v as SqlValue)]));

/** A database that records every statement of one run, in order. */
function recording(inner: Database, log: Statement[]): Database {
  return {
    ...inner,
    name: inner.name,
    // The work gets a wrapped transaction, so statements run inside it land in the same log, in
    // call order. The transaction's own begin and commit are not logged.
    transaction: (work) => inner.transaction((tx) => work({
      executeSql: (sql, params) => (log.push([sql, params ?? []]), tx.executeSql(sql, params)),
      executeBatch: (list) => (log.push(...list), tx.executeBatch(list)),
    })),
    executeSql: (sql, params) => (log.push([sql, params ?? []]), inner.executeSql(sql, params)),
    // Logs the batch's pairs as they are, so a pair may lack parameters; the bare run fills those
    // in with an empty list.
    executeBatch: (list): Promise<ResultSet[]> => (log.push(...list), inner.executeBatch(list)),
    close: () => inner.close(),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qx-summary-bench-'));
  try {
    const platform = createNodePlatform({ databaseDir: dir });
    const db = await platform.openDatabase('summary.db');
    await runSchemaUpgrade(db, { appVersion: 'bench', passphrase: '', checkIfOffline: () => {}, log: () => {} });
    const masters = largeCompanyMasters({ ...LARGE_COMPANY_SIZE, checklists: 1, questionsPerChecklist: ANSWERS, locations: 1 });
    // The id comes from the generated masters, so the rows inserted here and the context's query
    // agree on it; 9000 serves only when no id is there.
    const type = Number(masters.company.getauditnamemasterdata?.[0]?.AUDIT_TYPE_ID ?? 9000);
    const client = LARGE_COMPANY.id;
    const co = { GUID, CLIENT_ID: client, AUDIT_GROUP_ID: 900, AUDIT_TYPE_ID: type };
    // Picks question rows by the columns they have, across all of the company's tables, not by
    // table name.
    const questions = Object.values(masters.company).flat().filter((r) => r.QUESTION_TEXT !== undefined && r.QUESTION_NO !== undefined);
    await insertTableRows(db, { table: T.QX_AUDITTYPE_MT, rows: [{ ...co, AUDIT_TYPE_NAME: 'Large checklist 1' }] });
    await insertTableRows(db, {
      table: T.QX_QUESTION_MT,
      rows: questions.map((q, i) => ({
        ...co, SECTION_ID: Number(q.SECTION_ID), GROUP_ID: Number(q.GROUP_ID), QUESTION_NO: Number(q.QUESTION_NO), QUESTION_ORDER: i + 1,
        QUESTION_TEXT: String(q.QUESTION_TEXT), CHOICE_PAT_ID: Number(q.CHOICE_PAT_ID), AVAILABLE_SCORE: 1, QUESTION_TYPE: 1, ACTIVE: 1,
        ISMANDATORY: q.ISMANDATORY ? 1 : 0, IS_MULTICHOICE: q.IS_MULTICHOICE ? 1 : 0, IS_SUB_QUESTION: 0,
        COMMENT_CHOICES: i % 3 === 0 ? '2,12' : null, IMAGE_CHOICES: i % 4 === 0 ? '3' : null,
        FAILED_CHOICE_ID: '2', NOTIFICATION_ENABLED: 1, NOTIFICATION_TYPE: 1, ISACTIONPLAN_MANDATORY: i % 5 === 0 ? 1 : 0,
      })),
    });
    // The account's patterns, and the three the checklist's questions use.
    const choices = [
      ...Object.values(masters.account).flat().filter((r) => r.CHOICE_TEXT !== undefined && r.CHOICE_ID !== undefined),
      ...[[1, 1, 'Yes'], [1, 2, 'No'], [1, 3, 'N/A'], [2, 1, 'Yes'], [2, 2, 'No'], [2, 3, 'N/A'], [3, 1, 'Yes'], [3, 2, 'No'], [3, 3, 'N/A']].map(([p, id, t]) => ({ CHOICE_PAT_ID: p, CHOICE_ID: id, CHOICE_TEXT: t })),
    ];
    await insertTableRows(db, { table: T.QX_CHOICETYPE_MT_V2, rows: choices.map((c) => ({ GUID, CHOICE_PAT_ID: Number(c.CHOICE_PAT_ID), CHOICE_ID: Number(c.CHOICE_ID), CHOICE_TEXT: String(c.CHOICE_TEXT), CHOICE_COLOUR: '2980b9' })) });
    const tags = Object.values(masters.company).flat().filter((r) => r.TAG_ID !== undefined && r.QUESTION_NO !== undefined);
    // The tag values go in without a Number() conversion, so plain() turns any boolean among them
    // into 1 or 0 first.
    await insertTableRows(db, { table: T.QX_QUESTION_TAG_MAP, rows: tags.map((t, i) => plain({ ID: i + 1, GUID, CLIENT_ID: client, AUDIT_TYPE_ID: type, QUESTION_NO: t.QUESTION_NO, CATEGORY_ID: t.CATEGORY_ID, TAG_ID: t.TAG_ID })) });
    await insertTableRows(db, { table: T.QX_LOCATION_TAG_MAP, rows: [1, 2, 3, 4, 5].map((c) => ({ GUID, CLIENT_ID: client, STORE_ID: 1, CATEGORY_ID: c, TAG_ID: c })) });
    // These values must stay equal to those in the context's query below, which names the same
    // audit as text.
    const key = { ...co, UID: '1', STORE_ID: 1, AUDIT_DATE: '2025-01-02', SEQ_NO: 1 };
    // Every seventh row is left open with choice 0; the others cycle through choices 1 to 3. Row i
    // = 7 is open, while i = 10 gets choice 1 + 10 % 3 = 2, the question's FAILED_CHOICE_ID, and
    // its action plan is mandatory because 10 divides by 5.
    await insertTableRows(db, {
      table: T.QX_QUESTION_DT,
      rows: questions.map((q, i) => ({
        ...key, SECTION_ID: Number(q.SECTION_ID), GROUP_ID: Number(q.GROUP_ID), QUESTION_NO: Number(q.QUESTION_NO), CHOICE_PAT_ID: Number(q.CHOICE_PAT_ID),
        CHOICE_ID: i % 7 === 0 ? 0 : 1 + (i % 3), ISANSWERED: i % 7 === 0 ? 0 : 1, SCORED: 1, COMMENTS: i % 6 === 0 ? '' : 'ok', PARENT_CHOICE_ID: 0,
      })),
    });
    platform.persistent.setItem('location_tag_question', 'true');
    const ctx = auditContextFromQuery(new URLSearchParams({
      guid: GUID, uid: '1', clientid: String(client), audit_group_id: '900', audit_type_id: String(type), storeid: '1', audit_date: '2025-01-02', seqno: '1',
    }));
    const nothing = () => {};
    // The view's methods do nothing, so no drawing enters the measured time.
    const view = { refresh: nothing, setupCircles: nothing, showScreen: nothing, setActive: nothing, tapSync: nothing, tapReport: nothing };
    const statements: Statement[] = [];
    // This untimed run comes first because its log supplies the statements for the bare loop.
    const recorded = createSummary({ platform, db: recording(db, statements), ctx, demo: false, view, currentScreenId: () => 114 });
    await recorded.getAuditsStatistics();
    if (recorded.state.mandatory.question_mand_string === '') throw new Error('the run did not reach the last flag');
    // A second summary on the unwrapped database keeps the cost of logging out of the samples.
    const summary = createSummary({ platform, db, ctx, demo: false, view, currentScreenId: () => 114 });
    const app: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const at = performance.now();
      await summary.getAuditsStatistics();
      app.push(performance.now() - at);
    }
    await db.close();
    const raw = new BetterSqlite3(join(dir, 'summary.db'));
    // Each statement is prepared once, outside the timed loop, so the bare figure covers execution
    // and fetching rows but not compiling SQL.
    const prepared = statements.map(([sql, params]) => [raw.prepare(sql), params ?? []] as const);
    const bare: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const at = performance.now();
      // better-sqlite3's all() throws on a statement that returns no data, so the recorded run may
      // contain only statements that return rows.
      for (const [stmt, params] of prepared) stmt.all(...(params as unknown[]));
      bare.push(performance.now() - at);
    }
    raw.close();
    const a = median(app);
    const b = median(bare);
    console.log(`${SAMPLES} samples, medians; ${questions.length} answers, ${statements.length} statements, total ${recorded.state.total}, open ${recorded.state.open}`);
    // A ratio of 1.50 means 6 ms against 4 ms. The goal is only printed; missing it does not
    // change the exit code.
    console.log(`whole run: ${a.toFixed(2)} ms; its statements bare: ${b.toFixed(2)} ms; ratio ${(a / b).toFixed(2)} (goal within ${GOAL}x)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
