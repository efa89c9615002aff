/*
 * Loads and saves questionnaire sections against a fixture database and compares the list entries,
 * the stored QX_QUESTION_DT rows and the recorded view calls with what is expected. Each test
 * makes its own fixture, inserts questions and sometimes stored answers, then builds a
 * questionnaire on it. Tests of a single section set ctx.section_id by hand and call
 * loadQuestions, while those about section order go through start. A load ends with a silent save
 * of its own, so tests that count or break later writes first await settled. Failures come from a
 * SQL pattern on the recording database or from a temporary trigger, and are followed by a look at
 * the rows that must have survived.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../../app/platform/types';
import type { QuestionEntry } from '../../../app/questionnaire/list';
import { hasWidget, sectionStatement } from '../../../app/questionnaire/questions';
import { ANSWER_COLUMNS } from '../../../app/questionnaire/save';
import { readSectionList } from '../../../app/questionnaire/sections';
import { makeFixture, PATTERNS, questionnaireOn, recordingDb, settled } from './fixture';

// The section list on a real database: the row rules (statement, rules, widget state) and the
// save rules as tables of cases, the order of a load's reads on the queue, and the mended faults.

type RuleCase = [name: string, question: Record<string, SqlValue>, answer: Record<string, SqlValue> | null, expected: Partial<QuestionEntry>];

/**
 * Question columns given here are laid over the fixture's own; a null answer means no stored row.
 * A saved choice wins over the default: with default 2 and saved 3 the entry holds 3, and the
 * second part of selectedButton moves from 2 to 3. A default counts only if it is one of the
 * pattern's choices, so 9 on pattern 1 gives choice 0, yet a saved 77 is kept in choice while
 * answered stays 0. For sub-questions a saved default parent of 9 against the question's own 7
 * closes it (effectiveParent 0), and an equal 7 leaves it open.
 */
const ruleCases: RuleCase[] = [
  ['button default applies', { CHOICE_PAT_ID: 1, DEFAULT_CHOICE_ID: 2 }, null, { choice: 2, answered: 1, selectedButton: '1_2_1_D24D57' }],
  ['saved choice beats the default', { CHOICE_PAT_ID: 1, DEFAULT_CHOICE_ID: 2 }, { CHOICE_ID: 3 }, { choice: 3, answered: 1, selectedButton: '1_3_1_95a5a6' }],
  ['default not among the choices', { CHOICE_PAT_ID: 1, DEFAULT_CHOICE_ID: 9 }, null, { choice: 0, answered: 0, selectedButton: '' }],
  ['saved choice no longer a choice', { CHOICE_PAT_ID: 1 }, { CHOICE_ID: 77 }, { choice: 77, answered: 0 }],
  ['answer under another pattern is not joined', { CHOICE_PAT_ID: 1 }, { CHOICE_PAT_ID: 2, CHOICE_ID: 4, COMMENTS: 'x' }, { choice: 0, comment: '' }],
  ['multi-select default ticks but does not answer', { CHOICE_PAT_ID: 14, IS_MULTICHOICE: 1, DEFAULT_CHOICE_ID: 24 }, null, { choice: 0, answered: 0 }],
  ['text on pattern 9: choice 0 is unanswered', { CHOICE_PAT_ID: 9 }, { CHOICE_PAT_ID: 9, CHOICE_ID: 0, ISANSWERED: 1, FREE_TEXT: 'kept' }, { answered: 0, freeText: 'kept' }],
  ['text on pattern 9: choice 19 is answered', { CHOICE_PAT_ID: 9 }, { CHOICE_PAT_ID: 9, CHOICE_ID: 19 }, { answered: 1 }],
  ['default value shown and held', { CHOICE_PAT_ID: 9, DEFAULT_VALUE: 'N/A' }, null, { freeText: 'N/A', defaultHeld: true, answered: 0 }],
  ['default value ignored once answered', { CHOICE_PAT_ID: 9, DEFAULT_VALUE: 'N/A' }, { CHOICE_PAT_ID: 9, CHOICE_ID: 19, ISANSWERED: 1, FREE_TEXT: '' }, { freeText: '' }],
  ['number default', { CHOICE_PAT_ID: 10, DEFAULT_VALUE: '0' }, null, { numberValue: 0, defaultHeld: true }],
  ['an emptied temperature keeps its choice but counts unanswered', { CHOICE_PAT_ID: 11 }, { CHOICE_PAT_ID: 11, CHOICE_ID: 21, ISANSWERED: 1 }, { choice: 21, answered: 0, temperature: '' }],
  ['a temperature of 0 is a value', { CHOICE_PAT_ID: 11 }, { CHOICE_PAT_ID: 11, CHOICE_ID: 21, ISANSWERED: 1, TEMPERATURE_VALUE: 0 }, { answered: 1, temperature: 0 }],
  ['dates read "null" as empty', { CHOICE_PAT_ID: 12 }, { CHOICE_PAT_ID: 12, CHOICE_ID: 22, DATE_VALUE: 'null' }, { dateValue: '', answered: 0 }],
  ['photo choice list with a blank does not match', { IMAGE_CHOICES: '3, 4' }, { CHOICE_ID: 4 }, { imageMandatory: 0 }],
  ['photo rule counts the default', { IMAGE_CHOICES: '2', DEFAULT_CHOICE_ID: 2 }, { CHOICE_ID: 1 }, { imageMandatory: 1 }],
  ['sub-question opened by its default parent', { IS_SUB_QUESTION: 1, DEFAULT_PARENT_CHOICE_ID: 7 }, null, { effectiveParent: 7, parentChoice: 7, defaultParentChoice: 7 }],
  ['sub-question with a saved default equal to its own', { IS_SUB_QUESTION: 1, DEFAULT_PARENT_CHOICE_ID: 7 }, { DEFAULT_PARENT_CHOICE_ID: 7 }, { effectiveParent: 7, parentChoice: 0, defaultParentChoice: 7 }],
  ['sub-question closed by another saved default', { IS_SUB_QUESTION: 1, DEFAULT_PARENT_CHOICE_ID: 7 }, { DEFAULT_PARENT_CHOICE_ID: 9 }, { effectiveParent: 0 }],
  ['critical starts as the e-mail switch', { EMAIL_ENABLED: 1, EMAIL_CHOICES: '2' }, null, { critical: 1 }],
  ['colours only as hex digits', { QUESTION_TEXT_COLOR: 'red;background:url(x)' }, null, { textColour: '000' }],
];

describe('row rules', () => {
  // Only the fields a case names are compared, so a new field on the entry breaks no case, but a
  // changed rule shows only where some case names its field.
  it.each(ruleCases)('%s', async (_name, question, answer, expected) => {
    const f = await makeFixture();
    await f.questions([question]);
    // The case's columns come after QUESTION_NO and may override it. The pattern case relies on
    // CHOICE_PAT_ID here: an answer stored under pattern 2 must not reach a question of pattern 1,
    // so neither its choice 4 nor its comment appears.
    if (answer) await f.answers([{ QUESTION_NO: 1, ...answer }]);
    const { q } = questionnaireOn(f);
    // The section is set by hand because start, which picks the first listed section, is not
    // called here.
    q.ctx.section_id = 1;
    await q.loadQuestions();
    expect(q.list.entries).toHaveLength(1);
    expect(q.list.entries[0]).toMatchObject(expected);
  });

  it('a kind the app does not know: no widget and no count of its own, and the section still loads and saves', async () => {
    const f = await makeFixture();
    // Pattern 30 gets a complete master row and a choice of its own, so the one thing out of the
    // ordinary is its type name, which must come out as choiceType null instead of stopping the
    // load.
    await f.exec("INSERT INTO QX_CHOICEPAT_MT_V2 (GUID, CHOICE_PAT_ID, CHOICE_PATTERN, CHOICE_TYPE) VALUES ('G-1', 30, 'Slider', 'Slider')");
    await f.exec("INSERT INTO QX_CHOICETYPE_MT_V2 (GUID, CHOICE_PAT_ID, CHOICE_ID, CHOICE_TEXT, CHOICE_COLOUR) VALUES ('G-1', 30, 90, 'Slide', '000')");
    await f.questions([{ CHOICE_PAT_ID: 30 }, { CHOICE_PAT_ID: 1 }]);
    const { q } = questionnaireOn(f);
    q.ctx.section_id = 1;
    await q.loadQuestions();
    const [unknown, button] = q.list.entries;
    expect(unknown).toMatchObject({ choiceType: null, text: expect.any(String) as string });
    expect([hasWidget(unknown!), hasWidget(button!)]).toEqual([false, true]);
    // Setting the entry directly stands for a tap on the button; the save reads the list entry,
    // not the database, for the new answer.
    Object.assign(button!, { choice: 1, answered: 1 });
    expect(await q.requestSave(false)).toBe('saved');
    // The unknown kind still gets its row, with choice 0 and unanswered, and does not keep its
    // neighbour's answer from being stored.
    expect(await f.rows('SELECT QUESTION_NO, CHOICE_ID, ISANSWERED FROM QX_QUESTION_DT ORDER BY QUESTION_NO')).toEqual([
      { QUESTION_NO: 1, CHOICE_ID: 0, ISANSWERED: 0 },
      { QUESTION_NO: 2, CHOICE_ID: 1, ISANSWERED: 1 },
    ]);
  });

  // The comma matters because a choice text such as "Average, mostly" would fall into two pieces,
  // and shift the ids and colours after it, if the choices were joined and split on commas.
  it('keeps choice texts with commas in place, drops unsafe colours, lists a picture once per id', async () => {
    const f = await makeFixture();
    await f.questions([{ CHOICE_PAT_ID: 2 }]);
    // Picture 2 holds the word null as text, not a SQL NULL. It must be left out even though its
    // APP_IMAGE_PATH is filled, so the path is no fallback for a picture without data.
    await f.exec(`INSERT INTO QX_QUESTIONPHOTO_MT (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, QUESTION_NO, IMAGE_ID, IMAGE, APP_IMAGE_PATH)
      VALUES ('G-1', 1, 1, 1, 1, 1, 'data:image/png;base64,AA', 'file:///a.jpg'), ('G-1', 1, 1, 1, 1, 2, 'null', 'file:///b.jpg')`);
    const { q } = questionnaireOn(f);
    q.ctx.section_id = 1;
    await q.loadQuestions();
    const e = q.list.entries[0]!;
    // The order of the choices is checked too. A colour that is refused becomes an empty string,
    // and the choice itself stays.
    expect(e.choices).toEqual([
      { id: 4, text: 'Good', colour: '27ae60' },
      { id: 5, text: 'Average, mostly', colour: 'f39c12' },
      { id: 6, text: 'Poor', colour: '' },
    ]);
    expect(e.pictures).toEqual([{ imageId: 1, source: 'data:image/png;base64,AA' }]);
  });

  // Question 1 is inserted first but belongs to group 12, so the expected order 2, 3, 4, 1, 5
  // shows that group order comes before question number.
  it('counts groups in their order with hidden sub-questions and items, running on across groups', async () => {
    const f = await makeFixture();
    await f.questions([
      { GROUP_ID: 12, DEFAULT_CHOICE_ID: 1 },
      { GROUP_ID: 11 },
      { GROUP_ID: 11, IS_SUB_QUESTION: 1 },
      { GROUP_ID: 11, QUESTION_TYPE: 2 },
      { GROUP_ID: 12, CHOICE_PAT_ID: 11 },
    ]);
    // Question 5 is stored as answered but has no temperature, so it must not raise the count of
    // group 12; question 1 raises it through its default choice alone.
    await f.answers([{ QUESTION_NO: 2, CHOICE_ID: 1, ISANSWERED: 1 }, { QUESTION_NO: 5, GROUP_ID: 12, CHOICE_PAT_ID: 11, CHOICE_ID: 21, ISANSWERED: 1 }]);
    const { q } = questionnaireOn(f);
    q.ctx.section_id = 1;
    await q.loadQuestions();
    expect(q.list.entries.map((e) => e.questionNo)).toEqual(['2', '3', '4', '1', '5']);
    // Group 11 has three questions, the sub-question and the item included, of which question 2 is
    // answered: 1 of 3. Group 12 is 1 of 2. Its block is 3 because the blocks add up the totals of
    // the groups before it: 0, then 0 + 3.
    expect(q.list.groups.map((g) => [g.groupId, g.number, g.block, g.answered, g.total])).toEqual([[11, 1, 0, 1, 3], [12, 2, 3, 1, 2]]);
  });
});

/**
 * The change is laid on the loaded entry before the save. The field is the text in the on-screen
 * input: null means that no input is on screen, which differs from an input holding an empty text.
 */
type SaveCase = [name: string, question: Record<string, SqlValue>, change: Partial<QuestionEntry>, field: string | null, stored: Record<string, SqlValue>];

/**
 * The save works out the answered state again instead of believing the entry. An empty number with
 * choice 20 and answered 1 is stored as choice 0, score 0 and unanswered; an empty temperature
 * also loses score and answered state but keeps choice 21. A number of 0 is a value and stays
 * answered. The score is the available one, 2.5 in the first case, except that the photo answer
 * stores 1 although 4 is available. An item of QUESTION_TYPE 2 drops choice 1 and is stored as
 * answered with score 0.
 */
const saveCases: SaveCase[] = [
  ['a choice with its score', { AVAILABLE_SCORE: 2.5 }, { choice: 2, answered: 1 }, null, { CHOICE_ID: 2, SCORED: 2.5, ISANSWERED: 1 }],
  ['"Select" stores choice 0 and score 0', { CHOICE_PAT_ID: 2 }, { choice: 0, answered: 0 }, null, { CHOICE_ID: 0, SCORED: 0, ISANSWERED: 0 }],
  ['a number of 0 is an answer', { CHOICE_PAT_ID: 10 }, { choice: 20, answered: 1, numberValue: 0 }, null, { CHOICE_ID: 20, NUMBER_VALUE: 0, ISANSWERED: 1 }],
  ['an empty number', { CHOICE_PAT_ID: 10 }, { choice: 20, answered: 1, numberValue: '' }, null, { CHOICE_ID: 0, SCORED: 0, ISANSWERED: 0, NUMBER_VALUE: null }],
  ['an empty temperature keeps its choice', { CHOICE_PAT_ID: 11 }, { choice: 21, answered: 1 }, null, { CHOICE_ID: 21, SCORED: 0, ISANSWERED: 0, TEMPERATURE_VALUE: null }],
  ['an empty date', { CHOICE_PAT_ID: 12 }, { choice: 22, answered: 1 }, null, { SCORED: 0, ISANSWERED: 0, DATE_VALUE: '' }],
  ['free text from the field', { CHOICE_PAT_ID: 9 }, { choice: 0 }, 'typed', { CHOICE_ID: 19, SCORED: 1, ISANSWERED: 1 }],
  ['free text with no field on screen: the held text answers', { CHOICE_PAT_ID: 9 }, { choice: 0, freeText: 'held' }, null, { CHOICE_ID: 19, ISANSWERED: 1, FREE_TEXT: 'held' }],
  ['free text with no field on screen: no held text is unanswered', { CHOICE_PAT_ID: 9 }, { choice: 19, answered: 1, freeText: '' }, null, { CHOICE_ID: 0, SCORED: 0, ISANSWERED: 0 }],
  ['free text of blanks and emoji is empty', { CHOICE_PAT_ID: 9 }, { choice: 19, answered: 1 }, ' \u{1F600} ', { CHOICE_ID: 0, SCORED: 0, ISANSWERED: 0 }],
  ['the photo answer scores 1', { CHOICE_PAT_ID: 18, AVAILABLE_SCORE: 4 }, { choice: 51, answered: 1 }, null, { CHOICE_ID: 51, SCORED: 1 }],
  ['an information item', { QUESTION_TYPE: 2, AVAILABLE_SCORE: 3 }, { choice: 1 }, null, { CHOICE_ID: 0, SCORED: 0, ISANSWERED: 1 }],
  ['backslashes become slashes, quotes stay', {}, { comment: `it's a\\b "c"`, comment2: 'x\\y' }, null, { COMMENTS: `it's a/b "c"`, COMMENTS2: 'x/y' }],
  ['critical only for a stored e-mail choice', { EMAIL_ENABLED: 1, EMAIL_CHOICES: '2,3' }, { choice: 3, answered: 1 }, null, { CRITICAL_QUESTION: 1 }],
  ['an unanswered e-mail question is not critical', { EMAIL_ENABLED: 1, EMAIL_CHOICES: '2,3' }, { choice: 0 }, null, { CRITICAL_QUESTION: 0 }],
  ['a choice outside the e-mail list is not critical', { EMAIL_ENABLED: 1, EMAIL_CHOICES: '2' }, { choice: 1 }, null, { CRITICAL_QUESTION: 0 }],
];

describe('save rules', () => {
  it.each(saveCases)('%s', async (_name, question, change, field, stored) => {
    const f = await makeFixture();
    await f.questions([question]);
    const { q, view } = questionnaireOn(f);
    q.ctx.section_id = 1;
    await q.loadQuestions();
    // The silent save that follows the load has to be finished before the entry changes; otherwise
    // the changed answer could go out with that save and the requested one would prove nothing.
    await settled(f);
    Object.assign(q.list.entries[0]!, change);
    // Fields are keyed by question number as text. With a field present its text decides, as in
    // the case where ' typed '-like input replaces an entry that holds nothing.
    if (field !== null) view.fields.set('1', field);
    expect(await q.requestSave(false)).toBe('saved');
    const rows = await f.rows('SELECT * FROM QX_QUESTION_DT');
    // The table was written twice, by the silent save and by the requested one, so a single row
    // shows that the second save replaces or updates and does not add a duplicate.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ...stored, LAST_MODIFIED: '2015-07-25 20:29:45', SEQ_NO: 5, SECTION_ID: 1 });
    expect(view.notices.at(-1)).toBe('saved');
  });

  it('after the first save of a load writes only the rows that changed, as one upsert, storing what a rewrite stores', async () => {
    const f = await makeFixture();
    // One question per known pattern, numbered in the order of PATTERNS, so that the comparison of
    // the two ways to write covers the column types of all of them. Pattern 14 becomes a
    // multi-select and pattern 11 gets a unit.
    await f.questions(PATTERNS.map(([pattern]) => ({ CHOICE_PAT_ID: pattern, IS_MULTICHOICE: pattern === 14 ? 1 : 0, TEMP_UNIT: pattern === 11 ? 'C' : null })));
    await f.questions([{ QUESTION_TYPE: 2 }, { CHOICE_PAT_ID: 9, DEFAULT_VALUE: 'n/a' }]);
    const db = recordingDb(f.db);
    const { q, view } = questionnaireOn(f, { db });
    q.ctx.section_id = 1;
    await q.loadQuestions();
    await settled(f);
    // Reads and writes to other tables are filtered out, so the counts below concern the answer
    // table alone.
    const writes = () => db.log.filter((sql) => /^(INSERT|DELETE|UPDATE)\b.*QX_QUESTION_DT/.test(sql));
    // The first save of a load replaces the section's rows as a whole; later saves compare with
    // what that one stored and write the difference.
    expect(writes().map((sql) => sql.split(' ')[0])).toEqual(['DELETE', 'INSERT']);
    // A row no save of this load touches again keeps what was put there.
    await f.exec("UPDATE QX_QUESTION_DT SET COMMENTS = 'left alone' WHERE QUESTION_NO = 2");
    // Every kind answered, with values of every column type.
    const e = q.list.entries;
    // Entries count from 0 and questions from 1: e[0] is question 1, and e[3] takes its text from
    // field '4'. Question 2, which is e[1], is left out on purpose, as its stored comment shows
    // whether an unchanged row was touched.
    Object.assign(e[0]!, { choice: 2, answered: 1, comment: 'a \\ b', critical: 1 });
    Object.assign(e[2]!, { choice: 8, answered: 1, parentChoice: 3, defaultParentChoice: 3 });
    Object.assign(e[3]!, { choice: 19, answered: 1, freeText: 'typed' });
    view.fields.set('4', ' typed ');
    Object.assign(e[4]!, { choice: 20, answered: 1, numberValue: 4.5 });
    Object.assign(e[5]!, { choice: 21, answered: 1, temperature: -3 });
    Object.assign(e[6]!, { choice: 22, answered: 1, dateValue: '2024-06-03' });
    Object.assign(e[7]!, { choice: 23, answered: 1, dateTime: '2024-06-09 10:20:30' });
    Object.assign(e[8]!, { choice: 25, answered: 1, ticked: [24, 25] });
    Object.assign(e[9]!, { choice: 51, answered: 1, comment2: 'second' });
    // Emptying the log in place keeps the same array that the recording database appends to, so
    // that writes() sees just the next save.
    db.log.length = 0;
    expect(await q.requestSave(false)).toBe('saved');
    expect(writes()).toHaveLength(1);
    // The changed rows travel as one JSON parameter, which keeps the number of bound values the
    // same for any number of rows. SQLite needs the WHERE true: without it the ON of ON CONFLICT
    // after a SELECT is read as the start of a join condition.
    expect(writes()[0]).toMatch(/^INSERT INTO QX_QUESTION_DT .* FROM json_each\(\?\) WHERE true ON CONFLICT/);
    // quote() turns each value into its SQL literal, so the number 1, the text '1' and NULL stay
    // apart, which a plain comparison of rows read through a loosely typed bridge might hide.
    // Ordering by rowid brings the storage order into the comparison.
    const dump = `SELECT ${ANSWER_COLUMNS.map((c) => `quote(${c}) AS ${c}`).join(', ')} FROM QX_QUESTION_DT ORDER BY rowid`;
    const upserted = await f.rows(dump);
    // The text put in behind the list's back survives in row 2, which proves that the upsert did
    // not carry that row. The remaining rows hold an empty comment, as nothing set one.
    expect(upserted.map((r) => r.COMMENTS)).toEqual(["'a / b'", "'left alone'", ...Array(e.length - 2).fill("''")]);
    // Nothing changed: nothing written, and the notice all the same.
    db.log.length = 0;
    expect(await q.requestSave(false)).toBe('saved');
    expect(writes()).toEqual([]);
    expect(view.notices.at(-1)).toBe('saved');
    // The same list rewritten whole stores the same values of the same types, in the same order.
    q.list.savedRows = null;
    // With savedRows null the next save has nothing to compare with and goes back to writing the
    // whole section.
    await f.exec("UPDATE QX_QUESTION_DT SET COMMENTS = '' WHERE QUESTION_NO = 2");
    expect(await q.requestSave(false)).toBe('saved');
    // The row at index 1 is the one expected difference: the list never knew the text put in by
    // hand, so a full rewrite stores its own empty comment there.
    expect(await f.rows(dump)).toEqual(upserted.map((r, i) => (i === 1 ? { ...r, COMMENTS: "''" } : r)));
  });

  it('a failed upsert says "Not saved!", keeps the stored rows, and the next save writes the change', async () => {
    const f = await makeFixture();
    await f.questions([{}, {}]);
    const db = recordingDb(f.db);
    const { q, view } = questionnaireOn(f, { db });
    q.ctx.section_id = 1;
    await q.loadQuestions();
    await settled(f);
    Object.assign(q.list.entries[1]!, { choice: 1, answered: 1 });
    // Set after the first save has gone through, so the failure hits the upsert of the changed row
    // and nothing before it.
    db.fail = /json_each/;
    expect(await q.requestSave(true)).toBe('failed');
    expect(view.notices.at(-1)).toBe('failed');
    expect(await f.rows('SELECT QUESTION_NO, CHOICE_ID FROM QX_QUESTION_DT ORDER BY QUESTION_NO')).toEqual([{ QUESTION_NO: 1, CHOICE_ID: 0 }, { QUESTION_NO: 2, CHOICE_ID: 0 }]);
    db.fail = null;
    // Nothing in the list changes between the two saves. The second one writes choice 1 only
    // because the failed save did not record the row as stored; had it done so, the change would
    // be lost without a word.
    expect(await q.requestSave(true)).toBe('saved');
    // A save requested with true takes the failure notice down with 'clear', while one requested
    // with false ends on 'saved'.
    expect(view.notices.at(-1)).toBe('clear');
    expect(await f.rows('SELECT QUESTION_NO, CHOICE_ID FROM QX_QUESTION_DT ORDER BY QUESTION_NO')).toEqual([{ QUESTION_NO: 1, CHOICE_ID: 0 }, { QUESTION_NO: 2, CHOICE_ID: 1 }]);
  });

  it('rewrites only the shown section, more rows than one statement binds', async () => {
    const f = await makeFixture();
    await f.questions(Array.from({ length: 1300 }, () => ({})));
    // Neither answer has a question. Number 5000 lies in the loaded section and 9999 in section 2,
    // which tells apart a rewrite of the section from one of the whole table.
    await f.answers([{ SECTION_ID: 2, GROUP_ID: 21, QUESTION_NO: 9999, CHOICE_ID: 1 }, { QUESTION_NO: 5000, CHOICE_ID: 1 }]);
    const { q } = questionnaireOn(f);
    q.ctx.section_id = 1;
    await q.loadQuestions();
    await settled(f);
    // Section 1 must count 1300, not 1301: 1300 questions written in several portions, and the
    // leftover row 5000 removed.
    const counts = await f.rows('SELECT SECTION_ID, COUNT(*) AS N FROM QX_QUESTION_DT GROUP BY SECTION_ID ORDER BY SECTION_ID');
    // The row of a question the list does not show is gone; the other section's stays.
    expect(counts).toEqual([{ SECTION_ID: 1, N: 1300 }, { SECTION_ID: 2, N: 1 }]);
  });
});

describe('a section load', () => {
  it('starts its reads in order on the queue, and the silent save follows them', async () => {
    const f = await makeFixture();
    await f.questions([{}, { CHOICE_PAT_ID: 9, DEFAULT_VALUE: 'n/a' }]);
    const db = recordingDb(f.db);
    const { q, view } = questionnaireOn(f, { db });
    await q.start();
    await settled(f);
    // Each statement gets a label from a fragment of its text, and the first match wins, so a more
    // specific fragment has to stand before a broader one. A statement that matches nothing shows
    // its first 30 characters, which makes an added read easy to spot in a failed comparison.
    const tables = db.log.map((sql) => {
      if (sql.startsWith('DELETE FROM QX_QUESTION_DT')) return 'save delete';
      if (sql.startsWith('INSERT INTO QX_QUESTION_DT')) return 'save insert';
      if (sql.includes('IS_COMMENT2_ENABLED')) return 'second comment';
      if (sql.includes('FROM QX_QUESTION_MT q')) return 'statement';
      if (sql.includes('TAG_COUNT')) return 'tag count';
      if (sql.includes('IMAGES_PERAUDIT')) return 'limits';
      if (sql.includes('COUNT(*) AS N FROM QX_QUESTIMG_DT')) return 'photo count';
      if (sql.includes('PHOTO_QUALITY_LEVEL')) return 'quality';
      if (sql.includes('s.ACTIVE = 1')) return 'section list';
      if (sql.startsWith('SELECT s.SECTION_ID')) return 'section order';
      if (sql.includes('AUDIT_TYPE_NAME')) return 'header';
      if (sql.includes('SECTION_HELP')) return 'help';
      if (sql.includes('SECTION_COMMENTS')) return 'section comment';
      if (sql.includes('PRIORITY')) return 'priorities';
      if (sql.includes('FROM QX_CONDITIONAL_QUESTION_MT')) return 'sub-question rules';
      return sql.slice(0, 30);
    });
    // The order is part of the contract: the save's DELETE and INSERT come after the last read, so
    // no read of the load can see a half-replaced section. Limits and photo count appear twice,
    // before the section list and again after the header.
    expect(tables.filter((t) => t !== 'SELECT 1')).toEqual([
      'tag count', 'limits', 'photo count', 'quality', 'section list',
      'second comment', 'statement', 'sub-question rules', 'section order', 'header', 'limits', 'photo count', 'help', 'section comment', 'priorities',
      'save delete', 'save insert',
    ]);
    // The query's section 2 decides nothing: the first listed section shows; 3 (inactive) and 4 (empty) are not listed.
    expect(view.events).toContain('sections 1');
    expect(q.ctx.section_id).toBe(1);
    // The query's address holds its "@": an "_" in it stays.
    expect(view.events).toContain('header Daily Store Check #2 ann_smith@demo.quendrix.test');
    // The second half fits the audit type name with blanks removed and cut to seven characters:
    // "Daily Store Check" gives DailySt.
    expect(f.platform.persistent.getItem('cloudimagefilename')).toBe('GreenVa-DailySt');
    expect(f.platform.persistent.getItem('location_tag_question')).toBe('false');
    // The save that follows a load is silent in the strict sense: it must not put up even the
    // 'saved' notice.
    expect(view.notices).toEqual([]);
    const stored = await f.rows('SELECT QUESTION_NO, CHOICE_ID, FREE_TEXT FROM QX_QUESTION_DT ORDER BY QUESTION_NO');
    // The default text becomes a real answer here: question 2 had no stored row and the load shows
    // it as unanswered, but the save stores the held text n/a with choice 19.
    expect(stored).toEqual([{ QUESTION_NO: 1, CHOICE_ID: 0, FREE_TEXT: '' }, { QUESTION_NO: 2, CHOICE_ID: 19, FREE_TEXT: 'n/a' }]);
    expect(f.platform.screen.busy.at(-1)).toEqual({ shown: false });
  });

  it('a failing read saves nothing and keeps the stored rows', async () => {
    const f = await makeFixture();
    await f.questions([{}]);
    await f.answers([{ QUESTION_NO: 1, CHOICE_ID: 2, ISANSWERED: 1 }]);
    // Only the statement that reads the questions fails; the other reads of the load go through.
    const db = recordingDb(f.db, { fail: /FROM QX_QUESTION_MT q/ });
    const { q } = questionnaireOn(f, { db });
    q.ctx.section_id = 1;
    await q.loadQuestions();
    await settled(f);
    // After a failed load the list is not a picture of the section. Saving it would delete the
    // stored rows and put nothing in their place, so the save is refused before any DELETE.
    expect(await q.requestSave(true)).toBe('not-loaded');
    expect(db.log.some((s) => s.startsWith('DELETE FROM QX_QUESTION_DT'))).toBe(false);
    expect(await f.rows('SELECT CHOICE_ID FROM QX_QUESTION_DT')).toEqual([{ CHOICE_ID: 2 }]);
    expect(f.platform.screen.alerts.map((a) => a.message)).toEqual(['No master data found for this Section! Please add it from the admin panel.']);
  });

  it('a load superseded before its rows arrive is dropped, and only the later one saves', async () => {
    const f = await makeFixture();
    await f.questions([{}, { SECTION_ID: 2, GROUP_ID: 21 }, { SECTION_ID: 2, GROUP_ID: 21 }]);
    const db = recordingDb(f.db);
    const { q, view } = questionnaireOn(f, { db });
    q.ctx.section_id = 1;
    // Not awaited, so the section changes while the first load is still under way. The first load
    // must notice that a later one has begun and stop before it renders or saves.
    const first = q.loadQuestions();
    q.ctx.section_id = 2;
    const second = q.loadQuestions();
    await Promise.all([first, second]);
    await settled(f);
    expect(view.rendered).toHaveLength(1);
    expect(q.list.entries.map((e) => e.sectionId)).toEqual([2, 2]);
    // One DELETE in total: a second would mean that the dropped load had saved too, possibly its
    // rows under section 2.
    expect(db.log.filter((s) => s.startsWith('DELETE FROM QX_QUESTION_DT'))).toHaveLength(1);
    expect(await f.rows('SELECT SECTION_ID, COUNT(*) AS N FROM QX_QUESTION_DT GROUP BY SECTION_ID')).toEqual([{ SECTION_ID: 2, N: 2 }]);
  });

  it('a failing insert keeps the rows and the answers, says so, and holds the user on the section', async () => {
    const f = await makeFixture();
    await f.questions([{}, { SECTION_ID: 2, GROUP_ID: 21 }]);
    await f.answers([{ QUESTION_NO: 1, CHOICE_ID: 1, ISANSWERED: 1 }]);
    const { q, view } = questionnaireOn(f);
    await q.start();
    await settled(f);
    // ABORT undoes the failing statement and raises an error. A BEFORE INSERT trigger in SQLite
    // also fires for an upsert that would end as an update, so it catches a changed row that
    // already exists.
    await f.exec(`CREATE TEMP TRIGGER qx_fail BEFORE INSERT ON QX_QUESTION_DT BEGIN SELECT RAISE(ABORT, 'injected'); END`);
    q.list.entries[0]!.choice = 2;
    expect(await q.requestSave(false)).toBe('failed');
    expect(view.notices.at(-1)).toBe('failed');
    expect(await f.rows('SELECT CHOICE_ID FROM QX_QUESTION_DT')).toEqual([{ CHOICE_ID: 1 }]);
    // next saves before it moves. As the trigger is still there, the user must stay on section 1
    // with choice 2 in the list, or the answer would be gone from screen and table alike.
    await q.next();
    expect(q.ctx.section_id).toBe(1);
    expect(q.list.entries[0]!.choice).toBe(2);
    await f.exec('DROP TRIGGER qx_fail');
    // The same call goes through once inserts work again, and it stores the choice that was held
    // in the list meanwhile.
    await q.next();
    expect(q.ctx.section_id).toBe(2);
    expect(await f.rows("SELECT CHOICE_ID FROM QX_QUESTION_DT WHERE SECTION_ID = 1")).toEqual([{ CHOICE_ID: 2 }]);
    expect(view.notices).toContain('clear');
  });

  it('lists only tagged questions in the tag mode, with the alert for a location without tags', async () => {
    const f = await makeFixture();
    await f.questions([{}, {}, { SECTION_ID: 2, GROUP_ID: 21 }]);
    // Question 1 has no tag, question 2 has tags 1 and 2, and question 3 in section 2 has tag 3.
    await f.exec(`INSERT INTO QX_QUESTION_TAG_MAP (ID, GUID, CLIENT_ID, AUDIT_TYPE_ID, QUESTION_NO, CATEGORY_ID, TAG_ID)
      VALUES (1, 'G-1', 1, 1, 2, 1, 1), (2, 'G-1', 1, 1, 2, 1, 2), (3, 'G-1', 1, 1, 3, 1, 3)`);
    const none = questionnaireOn(f);
    await none.q.start();
    expect(f.platform.persistent.getItem('location_tag_question')).toBe('true');
    expect(f.platform.screen.alerts.map((a) => a.message)).toEqual(['No questions are configured for this location. Please contact Admin.']);
    // The location now shares two tags with question 2. It must still be listed once, and section
    // 2 drops out because tag 3 is not among the location's.
    await f.exec(`INSERT INTO QX_LOCATION_TAG_MAP (GUID, CLIENT_ID, STORE_ID, CATEGORY_ID, TAG_ID) VALUES ('G-1', 1, 11, 1, 1), ('G-1', 1, 11, 1, 2)`);
    const { q, view } = questionnaireOn(f);
    await q.start();
    expect(view.events).toContain('sections 1');
    expect(q.list.entries.map((e) => e.questionNo)).toEqual(['2']);
    // The question tags are searched once per statement, not once per question.
    const statements: Array<[string, SqlValue[]]> = [sectionStatement(q.ctx, 1, true)];
    // The wrapper notes each statement before passing it on, so the plan is taken from the SQL and
    // parameters that readSectionList really runs, next to those of sectionStatement.
    await readSectionList({ executeSql: (sql, params = []) => (statements.push([sql, params]), f.db.executeSql(sql, params)), executeBatch: (list) => f.db.executeBatch(list) }, q.ctx, true);
    for (const [sql, params] of statements) {
      const plan = (await f.db.executeSql(`EXPLAIN QUERY PLAN ${sql}`, params)).rows;
      // Plan rows form a tree through id and parent. The scan of the tag table is looked up first,
      // then the node it hangs under.
      const tagScan = plan.find((r) => /^SCAN t\b/.test(String(r.detail)))!;
      expect(tagScan, sql).toBeDefined();
      // A correlated subquery would run again for every outer row, so the cost would grow with
      // questions times tags.
      expect(String(plan.find((r) => r.id === tagScan.parent)?.detail)).not.toMatch(/CORRELATED/);
    }
  });
});

describe('navigation', () => {
  it('walks the order, waits for a value save, ends on the comments and leaves from the first section', async () => {
    const f = await makeFixture();
    await f.questions([{}, { SECTION_ID: 2, GROUP_ID: 21 }]);
    const waits: number[] = [];
    // The injected wait notes the milliseconds and returns at once, so the test checks the pause
    // without spending it.
    const { q: qq, view } = questionnaireOn(f, { wait: async (ms) => void waits.push(ms) });
    await qq.start();
    expect(view.events).toContain('back false');
    // A focused text area may still have its value save to come, so next waits 1000 ms before it
    // leaves the section.
    qq.state.textarea_focussed = true;
    await qq.next();
    expect(waits).toEqual([1000]);
    expect(qq.ctx.section_id).toBe(2);
    // Section 2 is the last one, so a further next leads to the auditor's comments instead of a
    // section.
    await qq.next();
    expect(view.events.at(-1)).toBe('screen auditor_comments');
    await qq.pick(1);
    expect(qq.ctx.section_id).toBe(1);
    await qq.back();
    expect(f.platform.screen.navigations.at(-1)).toMatchObject({ page: 'industries' });
    // %2C is the encoded comma: the page gets the status list 1,4.
    expect(f.platform.screen.navigations.at(-1)!.query).toContain('status=1%2C4');
  });

  it('the section comment: replaced in one transaction, a failed insert keeps the old one', async () => {
    const f = await makeFixture();
    await f.questions([{}]);
    const { q, view } = questionnaireOn(f);
    await q.start();
    expect(await q.saveSectionComment('first')).toBe(true);
    // ABORT undoes just the insert. The old comment survives because the removal before it belongs
    // to the same transaction and is rolled back with it.
    await f.exec(`CREATE TEMP TRIGGER qx_fail BEFORE INSERT ON QX_SECTION_DT BEGIN SELECT RAISE(ABORT, 'injected'); END`);
    expect(await q.saveSectionComment('second')).toBe(false);
    expect(view.events.slice(-2)).toEqual(['comment saved true', 'comment saved false']);
    expect(await f.rows('SELECT SECTION_COMMENTS FROM QX_SECTION_DT')).toEqual([{ SECTION_COMMENTS: 'first' }]);
  });
});
