/*
 * Checks what the summary screen reads and decides, on a real SQLite database holding one fixture
 * audit. The first blocks call the statistics and mandatory-check functions directly: a test
 * inserts questions, answers and lookup rows, then compares counts, choice texts or flags. The
 * later blocks build a whole summary with createSummary and a view that logs its calls into an
 * events array, to follow a statistics run, its failures and overlaps, and the taps for sync,
 * report and completion. Each test makes its own fixture, so rows never carry over; the events
 * array of the tap tests is shared and emptied per test.
 */
import { describe, expect, it } from 'vitest';
import { T } from '../../../app/core/schema/tables';
import { insertTableRows } from '../../../app/core/table-rows';
import { BLANK_SIGNATURE, runMandatoryChecks, subtractEntries } from '../../../app/submission/mandatory';
import { countPreviewTexts, readChoiceQuestions, readCounts, readOpenQuestions, readPreviewTexts } from '../../../app/submission/statistics';
import { isAddressList, isDemoAddress, normalisePublishAccess } from '../../../app/submission/summary/state';
import { createSummary, SUMMARY_TEXTS, type SummaryView } from '../../../app/submission/summary/summary';
import { GUID, makeFixture, recordingDb, type Fixture } from '../questionnaire/fixture';

// The summary's reads on a real SQLite database: one fixture audit (checklist 1/1, location 11).

const company = { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1 };
/**
 * The full key of the one fixture audit. Rows inserted directly spread it so that they belong to
 * the same audit as those from f.answers; a different date or sequence number would put them
 * outside the reads.
 */
const key = { ...company, UID: '101', STORE_ID: 11, AUDIT_DATE: '2024-03-09', SEQ_NO: 5 };

/**
 * Links questions and the location through category and tag pairs: a question belongs to the
 * location when at least one of its pairs is also among the location's.
 */
async function tags(f: Fixture, question: Array<[no: number, cat: number, tag: number]>, location: Array<[cat: number, tag: number]>) {
  await insertTableRows(f.db, { table: T.QX_QUESTION_TAG_MAP, rows: question.map(([no, c, t], i) => ({ ID: i + 1, GUID, CLIENT_ID: 1, AUDIT_TYPE_ID: 1, QUESTION_NO: no, CATEGORY_ID: c, TAG_ID: t })) });
  await insertTableRows(f.db, { table: T.QX_LOCATION_TAG_MAP, rows: location.map(([c, t]) => ({ GUID, CLIENT_ID: 1, STORE_ID: 11, CATEGORY_ID: c, TAG_ID: t })) });
}

describe('counts and the open-question list', () => {
  it('counts answered rows and hidden sub-questions, and zeroes whole entries only', async () => {
    const f = await makeFixture();
    // 12, 112 and 120 share digits on purpose. Blanking 12 by plain text replacement would also
    // damage 112, which is why whole entries have to be compared.
    await f.questions([{ QUESTION_NO: 1 }, { QUESTION_NO: 12, IS_SUB_QUESTION: 1 }, { QUESTION_NO: 112 }, { QUESTION_NO: 120 }]);
    expect(await readOpenQuestions(f.db, f.ctx, false)).toBe('0,0');
    await f.answers([
      { QUESTION_NO: 1, CHOICE_ID: 0, ISANSWERED: 0 },
      { QUESTION_NO: 12, CHOICE_ID: 0, ISANSWERED: 0, PARENT_CHOICE_ID: 0 },
      { QUESTION_NO: 112, CHOICE_ID: 1, ISANSWERED: 1 },
      { QUESTION_NO: 120, CHOICE_ID: 2, ISANSWERED: 1 },
    ]);
    // Choice 2 of question 1 opens sub-question 12. Question 1 is unanswered here, so 12 stays
    // hidden.
    await insertTableRows(f.db, { table: T.QX_CONDITIONAL_QUESTION_MT, rows: [{ ...company, QUESTION_NO: 1, CHOICE_PAT_ID: 1, CHOICE_ID: 2, SUB_QUESTION_NO: 12 }] });
    // 112 and 120 are answered, 12 is the hidden sub-question, and question 1 is left: 4 - 2 - 1 =
    // 1 open.
    expect(await readCounts(f.db, f.ctx, false)).toEqual({ total: 4, responded: 2, subOpen: 1, open: 1 });
    // 12 is hidden (value 2) and its parent is unanswered: it becomes 0; 112 and 120 stay.
    expect(await readOpenQuestions(f.db, f.ctx, false)).toBe('112,120,0');
  });

  it('counts an information item, stored answered with choice 0, as answered only on pattern -1', async () => {
    // The counting rule takes a row with choice 0 as answered only where its pattern is -1; an item
    // on an answer pattern (the demo's poster, pattern 1) is saved answered with choice 0 and stays open.
    const f = await makeFixture();
    // Questions 2 and 3 are both of type 2 and differ in their pattern alone, so the pattern must
    // be what decides.
    await f.questions([{ QUESTION_NO: 1 }, { QUESTION_NO: 2, QUESTION_TYPE: 2 }, { QUESTION_NO: 3, QUESTION_TYPE: 2, CHOICE_PAT_ID: -1 }]);
    await f.answers([
      { QUESTION_NO: 1, CHOICE_ID: 1, ISANSWERED: 1 },
      { QUESTION_NO: 2, CHOICE_ID: 0, ISANSWERED: 1 },
      { QUESTION_NO: 3, CHOICE_PAT_ID: -1, CHOICE_ID: 0, ISANSWERED: 1 },
    ]);
    // Questions 1 and 3 count as answered, which leaves 3 - 2 - 0 = 1 open: question 2, although
    // its row says ISANSWERED 1.
    expect(await readCounts(f.db, f.ctx, false)).toEqual({ total: 3, responded: 2, subOpen: 0, open: 1 });
    // The open-question review then lists it: it is not among the answered numbers.
    expect(await readOpenQuestions(f.db, f.ctx, false)).toBe('1,3,0');
  });

  it('counts a question sharing two tags with the location once; a location sharing none has no questions', async () => {
    const f = await makeFixture();
    await f.questions([{ QUESTION_NO: 1 }, { QUESTION_NO: 2 }, { QUESTION_NO: 3, IS_SUB_QUESTION: 1 }]);
    await f.answers([{ QUESTION_NO: 1, CHOICE_ID: 1, ISANSWERED: 1 }, { QUESTION_NO: 3, PARENT_CHOICE_ID: 0 }]);
    // Questions 1 and 3 match the location on both tags, question 2 on none. A join that did not
    // remove repeats would give a total of 4 instead of 2.
    await tags(f, [[1, 1, 1], [1, 1, 2], [3, 1, 1], [3, 1, 2], [2, 9, 9]], [[1, 1], [1, 2]]);
    // Counted once each, so an answered question leaves nothing open but the hidden sub-question.
    expect(await readCounts(f.db, f.ctx, true)).toEqual({ total: 2, responded: 1, subOpen: 1, open: 0 });
    expect(await readOpenQuestions(f.db, f.ctx, true)).toBe('1,3');
    // With no tags left at the location, the tag-filtered total drops to 0, while the unfiltered
    // one still sees all three questions.
    await f.exec('DELETE FROM QX_LOCATION_TAG_MAP');
    expect((await readCounts(f.db, f.ctx, true)).total).toBe(0);
    expect((await readCounts(f.db, f.ctx, false)).total).toBe(3);
  });
});

describe('preview choice texts', () => {
  it('takes the configured texts; a text no choice carries has no ring; one text in two patterns is one ring', async () => {
    const f = await makeFixture();
    // A configured row wins over the texts found in the answers: 'N/A' is returned although no
    // answer uses it. The fourth text is left empty to cover an unused slot.
    await insertTableRows(f.db, { table: T.QX_PRECHOICE_MT_V2, rows: [{ ...company, CHOICE_TEXT1: 'Yes', CHOICE_TEXT2: 'No', CHOICE_TEXT3: 'N/A', CHOICE_TEXT4: '' }] });
    // Choice 30 repeats the text 'Yes' under another pattern of the same account; choice 40
    // repeats it under a different GUID.
    await insertTableRows(f.db, {
      table: T.QX_CHOICETYPE_MT_V2,
      rows: [{ GUID, CHOICE_PAT_ID: 4, CHOICE_ID: 30, CHOICE_TEXT: 'Yes' }, { GUID: 'G-2', CHOICE_PAT_ID: 1, CHOICE_ID: 40, CHOICE_TEXT: 'Yes' }],
    });
    await f.questions([{ QUESTION_NO: 1 }, { QUESTION_NO: 2, CHOICE_PAT_ID: 4 }, { QUESTION_NO: 3 }]);
    await f.answers([
      { QUESTION_NO: 1, CHOICE_ID: 1, ISANSWERED: 1 },
      { QUESTION_NO: 2, CHOICE_PAT_ID: 4, CHOICE_ID: 30, ISANSWERED: 1 },
      // Another account's "Yes" adds no id.
      { QUESTION_NO: 3, CHOICE_ID: 40, ISANSWERED: 1 },
    ]);
    const texts = await readPreviewTexts(f.db, f.ctx);
    expect(texts).toEqual(['Yes', 'No', 'N/A', '']);
    const rings = await countPreviewTexts(f.db, f.ctx, texts!);
    // 'Yes' counts question 1 through choice 1 and question 2 through choice 30, so 2. The empty
    // text keeps its place with a null label, so there are still four entries.
    expect(rings!.map((r) => [r.label, r.count])).toEqual([['Yes', 2], ['No', 0], ['N/A', 0], [null, 0]]);
    // Both patterns feed the question list of the one ring. This test stores no conditional rows,
    // and '-2' is what the sub-question list holds then.
    expect(await readChoiceQuestions(f.db, f.ctx, 'Yes')).toEqual({ questions: '1,2', subQuestions: '-2' });
  });

  it('without a configured row takes the four answered texts of the lowest choice ids; none without answers', async () => {
    const f = await makeFixture();
    // Questions 1 and 2 use pattern 1, question 3 uses pattern 2, and questions 4 and 5 use
    // pattern 3, so the texts must be gathered across patterns.
    await f.questions([1, 2, 3, 4, 5].map((n) => ({ QUESTION_NO: n, CHOICE_PAT_ID: n < 3 ? 1 : n < 4 ? 2 : 3 })));
    expect(await readPreviewTexts(f.db, f.ctx)).toBeNull();
    // Inserted from the highest choice id to the lowest, so that insertion order cannot pass for
    // the right order. Of the ids 1, 2, 5, 7 and 8 the lowest four are taken, and the text of 8 is
    // left out.
    await f.answers([
      { QUESTION_NO: 5, CHOICE_PAT_ID: 3, CHOICE_ID: 8, ISANSWERED: 1 },
      { QUESTION_NO: 4, CHOICE_PAT_ID: 3, CHOICE_ID: 7, ISANSWERED: 1 },
      { QUESTION_NO: 3, CHOICE_PAT_ID: 2, CHOICE_ID: 5, ISANSWERED: 1 },
      { QUESTION_NO: 2, CHOICE_ID: 2, ISANSWERED: 1 },
      { QUESTION_NO: 1, CHOICE_ID: 1, ISANSWERED: 1 },
    ]);
    // The conditional row hangs on choice 4 while question 3 was answered with choice 5.
    // Sub-question 9 is expected all the same, so the lookup goes by question and not by the
    // choice given.
    await insertTableRows(f.db, { table: T.QX_CONDITIONAL_QUESTION_MT, rows: [{ ...company, QUESTION_NO: 3, CHOICE_PAT_ID: 2, CHOICE_ID: 4, SUB_QUESTION_NO: 9 }] });
    const texts = await readPreviewTexts(f.db, f.ctx);
    expect(texts).toEqual(['Yes', 'No', 'Average, mostly', 'Compliant']);
    expect((await countPreviewTexts(f.db, f.ctx, texts!))!.map((r) => r.label)).toEqual(texts);
    // The comma stays inside the one text; every conditional row of the question is listed.
    expect(await readChoiceQuestions(f.db, f.ctx, 'Average, mostly')).toEqual({ questions: '3', subQuestions: '9' });
  });
});

describe('mandatory checks', () => {
  async function checklist(f: Fixture, signs: Record<string, number | null> = {}) {
    // An empty object would produce an UPDATE with nothing after SET, which is a syntax error, so
    // it leaves the fixture's checklist as it is.
    if (Object.keys(signs).length) {
      // Column names cannot be bound as parameters, so they go into the statement text while the
      // values are bound. Keys and values of an object come in the same order, which keeps each
      // value with its column.
      const sets = Object.keys(signs).map((k) => `${k} = ?`).join(', ');
      await f.db.executeSql(`UPDATE QX_AUDITTYPE_MT SET ${sets}`, Object.values(signs));
    }
  }
  // Stores the three signatures in the audit's comment row. null means that nothing was stored;
  // BLANK_SIGNATURE is a stored picture that must count as unsigned.
  const comm = (f: Fixture, s1: string | null, s2: string | null, s3: string | null) =>
    insertTableRows(f.db, { table: T.QX_AUDITCOMM_DT, rows: [{ ...key, COMMENTS: '', AUDITOR_SIGNATURE: s1, SIGNATURE2: s2, SIGNATURE3: s3 }] });

  it('an audit without rows passes every check but a required, unsigned signature 1', async () => {
    const f = await makeFixture();
    await f.questions([{ QUESTION_NO: 1, ISMANDATORY: 1 }]);
    // Question 1 is mandatory but has no answer row, and the flag still passes: the check looks at
    // stored answers, not at the question list alone. The list is then '0', its value when nothing
    // is open.
    const flags = await runMandatoryChecks(f.db, f.ctx);
    expect(flags).toMatchObject({
      allmandatory_qtnsanswered: true, allcomment_mandatoryanswered: true, allimage_mandatoryanswered: true, actionplanmandatory: true,
      allmultichoicemandatory_answered: true, t_sign1_flag: false, sign2_flag: true, sign3_flag: true, question_mand_string: '0',
    });
  });

  // A flag is false just when the signature is required and the stored value is null or blank. In
  // the first row signature 1 is stored, signature 2 is blank though required, and signature 3 is
  // not required, which gives true, false, true. The 'x' shows that any other text counts as
  // signed.
  it.each([
    // [IS_MAN_SIGN1..3, stored signatures, flags]
    [[1, 1, null], ['data:image/png;base64,AAAA', BLANK_SIGNATURE, null], [true, false, true]],
    [[0, 1, 1], [null, 'x', null], [true, true, false]],
    [[1, 0, 0], [BLANK_SIGNATURE, BLANK_SIGNATURE, BLANK_SIGNATURE], [false, true, true]],
    [[null, null, null], [null, null, null], [true, true, true]],
  ] as const)('signatures %j with %j', async (required, stored, expected) => {
    const f = await makeFixture();
    await checklist(f, { IS_MAN_SIGN1: required[0], IS_MAN_SIGN2: required[1], IS_MAN_SIGN3: required[2] });
    await comm(f, stored[0], stored[1], stored[2]);
    const flags = await runMandatoryChecks(f.db, f.ctx);
    expect([flags.t_sign1_flag, flags.sign2_flag, flags.sign3_flag]).toEqual(expected);
  });

  it('no checklist row: every signature passes', async () => {
    const f = await makeFixture();
    // Without this row nothing says that a signature is required, so the missing row must read as
    // not required.
    await f.exec('DELETE FROM QX_AUDITTYPE_MT');
    const flags = await runMandatoryChecks(f.db, f.ctx);
    expect([flags.t_sign1_flag, flags.sign2_flag, flags.sign3_flag]).toEqual([true, true, true]);
  });

  it('lists unanswered mandatory questions, missing comments, plans, photos and multi-select gaps', async () => {
    const f = await makeFixture();
    // Each question breaks one rule or narrowly keeps it, so the resulting list names the rule
    // behind each entry. Question 3 is the near miss: its choice 1 appears in '11,12' as a
    // character but not as an entry.
    await f.questions([
      { QUESTION_NO: 1, ISMANDATORY: 1 },
      // Pattern 18 does not fail the answer flag but is listed.
      { QUESTION_NO: 2, ISMANDATORY: 1, CHOICE_PAT_ID: 18 },
      // Choice 1 asks for no comment with "11,12", and for one with "1,12".
      { QUESTION_NO: 3, COMMENT_CHOICES: '11,12' },
      { QUESTION_NO: 4, COMMENT_CHOICES: '1,12' },
      // Failed choices asking for plans.
      { QUESTION_NO: 5, FAILED_CHOICE_ID: '2', NOTIFICATION_ENABLED: 1, NOTIFICATION_TYPE: 1, ISACTIONPLAN_MANDATORY: 1 },
      { QUESTION_NO: 6, FAILED_CHOICE_ID: '2', NOTIFICATION_ENABLED: 1, NOTIFICATION_TYPE: 1, ISACTIONPLAN_MANDATORY: 1 },
      // Photos asked for by two questions, neither taken.
      { QUESTION_NO: 7, IMAGE_CHOICES: '1' },
      { QUESTION_NO: 8, IMAGE_CHOICES: '1' },
      // A multi-select with a comment choice and a photo choice.
      { QUESTION_NO: 9, IS_MULTICHOICE: 1, CHOICE_PAT_ID: 14, COMMENT_CHOICES: '24', IMAGE_CHOICES: '25' },
    ]);
    // Signature 1 is made optional so that its flag stays true and the failures below come from
    // the questions.
    await checklist(f, { IS_MAN_SIGN1: 0 });
    await f.answers([
      { QUESTION_NO: 1, ISANSWERED: 0 },
      { QUESTION_NO: 2, CHOICE_PAT_ID: 18, ISANSWERED: 0 },
      { QUESTION_NO: 3, CHOICE_ID: 1, ISANSWERED: 1, COMMENTS: '', SCORED: 1 },
      { QUESTION_NO: 4, CHOICE_ID: 1, ISANSWERED: 1, COMMENTS: '', SCORED: 1 },
      { QUESTION_NO: 5, CHOICE_ID: 2, ISANSWERED: 1, SCORED: 0 },
      { QUESTION_NO: 6, CHOICE_ID: 2, ISANSWERED: 1, SCORED: 0 },
      { QUESTION_NO: 7, CHOICE_ID: 1, ISANSWERED: 1, SCORED: 1 },
      { QUESTION_NO: 8, CHOICE_ID: 1, ISANSWERED: 1, SCORED: 1 },
      { QUESTION_NO: 9, CHOICE_PAT_ID: 14, CHOICE_ID: 0, ISANSWERED: 1, COMMENTS: '' },
    ]);
    // The picks of a multi-select are stored in their own table, while its answer row has choice
    // 0. Only 24, the comment choice, is picked, and COMMENTS is empty, so question 9 has a gap;
    // photo choice 25 plays no part.
    await insertTableRows(f.db, { table: T.QX_QUEST_MULTICHOICE_DT, rows: [{ ...key, QUESTION_NO: 9, CHOICE_PAT_ID: 14, CHOICE_ID: 24 }] });
    // The column is declared INTEGER; the questionnaire stores the status texts in it.
    const plans = async (...list: Array<[number, string]>) => {
      for (const [no, status] of list) {
        await f.db.executeSql(
          `INSERT INTO QX_QUEST_ACTIONPLAN_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, STORE_ID, AUDIT_DATE, SEQ_NO, SECTION_ID, GROUP_ID, QUESTION_NO, ACTION_ID, STATUS, DUE_DATE, COMMENTS)
           VALUES (?, '101', 1, 1, 1, 11, '2024-03-09', 5, 1, 11, ?, 1, ?, '2024-04-01', 'Fix')`,
          [GUID, no, status],
        );
      }
    };
    // Two questions need a plan and one open plan exists, so R = 2 and O = 1 and the check fails.
    // The closed plan of question 6 does not count.
    await plans([5, 'Open'], [6, 'Closed']);
    let flags = await runMandatoryChecks(f.db, f.ctx);
    expect(flags).toMatchObject({
      allmandatory_qtnsanswered: false, allcomment_mandatoryanswered: false, allimage_mandatoryanswered: false,
      actionplanmandatory: false, allmultichoicemandatory_answered: false, t_sign1_flag: true,
    });
    // 1 and 2 are unanswered, 4 lacks its comment, 6 its open plan, 7 and 8 their photos, and 9
    // the comment for its pick. Question 3 needs no comment and question 5 has an open plan, so
    // neither appears.
    expect(flags.question_mand_string).toBe('1,2,4,6,7,8,9');
    // An open plan on another question counts too (R = 2, O = 2); a photo of question 7 settles it.
    await plans([1, 'Open']);
    // One photo row for question 7 is enough, even with an empty IMAGE text. Question 8 still has
    // none, so the photo flag stays false below.
    await insertTableRows(f.db, { table: T.QX_QUESTIMG_DT, rows: [{ ...key, SECTION_ID: 1, GROUP_ID: 11, QUESTION_NO: 7, IMAGE_ID: 1, IMAGE: '' }] });
    flags = await runMandatoryChecks(f.db, f.ctx);
    expect(flags.actionplanmandatory).toBe(true);
    // 7 leaves the list because of its photo. 6 leaves it too, although its own plan is still
    // closed, because the plan rule as a whole is now met.
    expect(flags.question_mand_string).toBe('1,2,4,8,9');
    expect(flags.allimage_mandatoryanswered).toBe(false);
  });

  it('subtracts entries as a multiset', () => {
    // Each entry on the right removes at most one equal entry on the left: one '5' goes and the
    // other stays. '1' matches nothing, since '12' is compared as a whole, and '12' removes
    // itself.
    expect(subtractEntries(['5', '5', '6', '12'], ['5', '1', '12'])).toEqual(['5', '6']);
  });
});

describe('the statistics run', () => {
  // Logs the view's calls in order into the array it is given, so a test can tell whether and when
  // the circles were drawn.
  const view = (events: string[]): SummaryView => ({
    refresh: () => {},
    setupCircles: () => events.push('draw'),
    showScreen: (id) => events.push(`screen ${id}`),
    setActive: (id) => events.push(`active ${id}`),
    tapSync: () => events.push('sync'),
    tapReport: () => events.push('report'),
  });

  // Each text is a piece of the SQL of one statement in the run. The second value says whether the
  // circles are drawn despite the failure: the action plan read comes after the drawing, the other
  // three stop the run before it.
  it.each([
    ['QX_QUESTION_MT q WHERE', false],
    ['QX_PRECHOICE_MT_V2', false],
    ['QX_QUEST_ACTIONPLAN_DT', true],
    ['json_each', false],
  ])('a failing statement (%s) resets the verdicts and says so', async (fail, drew) => {
    const f = await makeFixture();
    await f.questions([{ QUESTION_NO: 1 }]);
    await f.answers([{ QUESTION_NO: 1, CHOICE_ID: 1, ISANSWERED: 1, SCORED: 1 }]);
    const events: string[] = [];
    // A healthy run on the same data comes first. It shows that the verdict is true without the
    // fault, so the false below comes from the failing statement.
    const s = createSummary({ platform: f.platform, db: f.db, ctx: f.ctx, demo: false, view: view(events), currentScreenId: () => 114, log: () => {} });
    await s.getAuditsStatistics();
    expect(s.state.mandatory.allmandatory_qtnsanswered).toBe(true);
    expect(s.state.status).toBe(SUMMARY_TEXTS.viewReport);
    // The characters with a meaning in regular expressions are escaped, so the piece of SQL is
    // matched literally.
    const db = recordingDb(f.db, { fail: new RegExp(fail.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });
    const t = createSummary({ platform: f.platform, db, ctx: f.ctx, demo: false, view: view(events), currentScreenId: () => 114, log: () => {} });
    // The second summary starts with verdicts that passed. Left at its start values it would be
    // false anyway, and the test could not tell a reset from a run that changed nothing.
    t.state.mandatory = s.state.mandatory;
    // Both summaries log into the same array, so the healthy run's draw must be removed before
    // looking for one from the failing run.
    events.length = 0;
    await t.getAuditsStatistics();
    expect(t.state.mandatory.allmandatory_qtnsanswered).toBe(false);
    // The reset list is empty, unlike the '0' that a finished check gives when nothing is open.
    expect(t.state.mandatory.question_mand_string).toBe('');
    expect(t.state.status).toBe(SUMMARY_TEXTS.checkFailed);
    expect(events.includes('draw')).toBe(drew);
  });

  it('draws once and checks once per run; of overlapping runs the last started one stands', async () => {
    const f = await makeFixture();
    await f.questions([{ QUESTION_NO: 1 }, { QUESTION_NO: 2 }]);
    await f.answers([{ QUESTION_NO: 1, CHOICE_ID: 1, ISANSWERED: 1 }]);
    const events: string[] = [];
    const s = createSummary({ platform: f.platform, db: f.db, ctx: f.ctx, demo: false, view: view(events), currentScreenId: () => 114 });
    // Deliberately not awaited: the second answer is stored and the second run started while the
    // first may still be working.
    const first = s.getAuditsStatistics();
    await f.answers([{ QUESTION_NO: 2, CHOICE_ID: 2, ISANSWERED: 1 }]);
    const second = s.getAuditsStatistics();
    await Promise.all([first, second]);
    expect(events.filter((e) => e === 'draw')).toHaveLength(2);
    expect(f.platform.recorded().filter((c) => c.method === 'track' && c.args[0] === 'Landed on preview page')).toHaveLength(2);
    // Two answers are visible only to a read made after the second insert. The state must
    // therefore come from the second run, even if the first one finishes later.
    expect(s.state.responded).toBe(2);
    // Just two texts were answered, and the remaining places are filled with null labels so that
    // there are always four rings.
    expect(s.state.rings.map((r) => r.label)).toEqual(['Yes', 'No', null, null]);
  });
});

describe('address rules and the publish right', () => {
  // The part before the @ may hold many punctuation marks but no space, and must not be empty. The
  // part after it may have labels that begin or end with a hyphen, but not an empty label, as in
  // x..y.
  it.each([
    ['a.b-c_d`!#$%&\'*+/=?^{|}~@x', true],
    ['Ann@Demo.Quendrix.Test', true],
    ['ann@-x-.y', true],
    ['ann@x..y', false],
    ['@x.y', false],
    ['ann smith@x.y', false],
  ])('demo address %s', (text, ok) => expect(isDemoAddress(text)).toBe(ok));

  // One space is accepted before or after the comma, but two in a row are not. A trailing comma
  // and an empty text fail too, since each entry has to be an address.
  it.each([
    ['a@b.c', true],
    ['a@b.c, d@e.f', true],
    ['a@b.c ,d@e.f', true],
    ['a@b.c,  d@e.f', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@b.c,', false],
    ['', false],
  ])('address list %j', (text, ok) => expect(isAddressList(text)).toBe(ok));

  // Text and number are treated alike, and a space in front is tolerated. Anything other than 0 or
  // 1 becomes null, meaning that no right is known, which differs from 0.
  it.each([['0', 0], [1, 1], [' 1', 1], ['true', null], [null, null], [2, null]] as const)('publish right %j', (v, n) => expect(normalisePublishAccess(v)).toBe(n));
});

describe('the taps of the summary', () => {
  const events: string[] = [];
  const view: SummaryView = {
    refresh: () => {},
    setupCircles: () => {},
    showScreen: (id) => events.push(`screen ${id}`),
    setActive: (id) => events.push(`active ${id}`),
    tapSync: () => events.push('sync'),
    tapReport: () => events.push('report'),
  };
  // The session is filled before the summary is built, so its values are there for create() to
  // read. The events are emptied after create(), which leaves just the calls caused by the tap
  // under test.
  const on = async (session: Record<string, string> = {}) => {
    const f = await makeFixture();
    for (const [k, v] of Object.entries(session)) f.platform.session.setItem(k, v);
    const s = createSummary({ platform: f.platform, db: f.db, ctx: f.ctx, demo: false, view, currentScreenId: () => 114 });
    s.create();
    events.length = 0;
    return { f, s };
  };

  it('refuses the sync of an audit the server holds as submitted, uploading nothing', async () => {
    const { f, s } = await on();
    // The refusal is expected to follow from this count alone; no server takes part in the test.
    s.state.statuscount = 3;
    expect(await s.syncEntry()).toBeNull();
    expect(f.platform.screen.alerts.at(-1)!.message).toBe(SUMMARY_TEXTS.submitted);
    // The status line must still show the waiting text, so the refusal is told through the alert
    // and not through the status.
    expect(s.state.status).toBe(SUMMARY_TEXTS.wait);
    expect(f.platform.recorded().some((c) => c.method === 'track' && c.args[0] === 'audit submitted already')).toBe(true);
  });

  // Publish right 0 sends status 2 and right 1 sends 3. With no right in the session the tap ends
  // without a submission, unless the audit has a parent, which sends 3 even then.
  it.each([
    // [session, synced, status sent or null when the tap ends]
    [{ paccess: '0' }, 1, 2],
    [{ paccess: '1' }, 1, 3],
    [{}, 1, null],
    [{ parentauditid: '7' }, 1, 3],
  ] as const)('Mark as Completed with %j', async (session, synced, status) => {
    const { s } = await on(session);
    // Stands in for a finished sync; with 0 the tap would ask for a sync instead of submitting.
    s.state.syncount = synced;
    await s.markAsCompleted();
    expect(s.calls.filter((c) => c.name === 'submitAudit')).toHaveLength(status === null ? 0 : 1);
    if (status !== null) expect(s.state.auditStatus).toBe(status);
  });

  it('Mark as Completed before a sync asks for one that ends in the submission, not the report', async () => {
    const { s } = await on({ paccess: '0' });
    await s.markAsCompleted();
    expect(events).toEqual(['sync']);
    // The pending sync is marked as leading to completion: the report flag goes to 0 and the
    // completion flag to 1. The sync count stays 0, because the tap merely asked for a sync.
    expect([s.state.syncount, s.state.viewReportRequiredFlag, s.state.btnCompleteFlag]).toEqual([0, 0, 1]);
    // With the count still 0 the report tap also asks for a sync, hence the second 'sync'. Once
    // the count is 1 the same tap opens the report directly.
    s.viewReport();
    expect(events).toEqual(['sync', 'sync']);
    s.state.syncount = 1;
    s.viewReport();
    expect(events.at(-1)).toBe('report');
    s.leaving();
    // Leaving the page clears the sync count and puts both flags back, so a completion asked for
    // earlier does not carry over to the next visit.
    expect([s.state.syncount, s.state.viewReportRequiredFlag, s.state.btnCompleteFlag]).toEqual([0, 1, 0]);
  });
});
