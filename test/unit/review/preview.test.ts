/*
 * Drives the question preview against a real database with a view that only records its calls.
 * Each test seeds an audit, opens a list with setQuestionnairePreview, which also saves once by
 * itself, then edits the list entries directly and saves through requestSave or next. Results are
 * read from the tables, from the list and from the recorded events. Where a failure is needed, a
 * wrapper around the database rejects statements matching a pattern.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '../../../app/platform/types';
import { deleteMultiChoiceQuestion } from '../../../app/questionnaire/multichoice';
import { createWriteGate } from '../../../app/questionnaire/photos';
import { createPreview, readPreviewPhotos, type PreviewView } from '../../../app/review/preview/preview';
import { makeFixture, recordingDb, settled, type Fixture } from '../questionnaire/fixture';

// The question preview on a real database: an audit answered over two sections, the three modes
// and the tag switch as one table of cases, the automatic save of an opening (nothing changed,
// default parent choices kept, more rows than one statement binds), a failing save, and changes
// written under each question's own section.

function recordingPreviewView(): PreviewView & { events: string[] } {
  // One log for all view calls, so a test can check their order across different methods and not
  // just that they happened.
  const events: string[] = [];
  return {
    events,
    begin: (title) => events.push(`begin ${title}`),
    renderList: (l) => events.push(`render ${l.entries.map((e) => e.questionNo).join(',')}`),
    // Stands in for the text box on the screen: a Text question reports the entry's own free text,
    // so a test that edits the entry has edited the field as well. Other types, and an index
    // outside the list, report undefined.
    fieldText: (l, i) => {
      const e = l.entries[i];
      return e && e.choiceType === 'Text' ? e.freeText : undefined;
    },
    saveNotice: (n) => events.push(`notice ${n}`),
    setActionDropDown: () => events.push('priorities'),
    showScreen: (id) => events.push(`screen ${id}`),
    setActive: (id) => events.push(`active ${id}`),
  };
}

/**
 * The preview may get a wrapped database while the fixture keeps reading through the plain one, so
 * checks still work when the wrapper is set to fail. The context is fixed to section 1 although
 * the lists run over two sections; a write for section 2 therefore has to take its section from
 * the entry.
 */
function previewOn(f: Fixture, db: Database = f.db) {
  const view = recordingPreviewView();
  // The counter starts at 0 and is expected to be 1 once the automatic save of an opening has
  // succeeded.
  const questionnaire = { qtn_preview_count: 0, gate: createWriteGate() };
  // Counts the statistics refreshes, which the tests expect only when Next really leaves the
  // preview.
  const hooks = { stats: 0 };
  const preview = createPreview({
    platform: f.platform, db, ctx: { ...f.ctx, section_id: 1 }, view, questionnaire,
    hooks: { getAuditsStatistics: () => void (hooks.stats += 1) }, log: () => {},
  });
  return { preview, view, questionnaire, hooks };
}

/**
 * Questions 1 to 3 in section 1 (group 11, then 12), 4 and 5 in section 2, 6 in section 2 without
 * an answer row; 3 is a sub-question with a stored default parent choice.
 */
async function twoSections(): Promise<Fixture> {
  const f = await makeFixture();
  // Question 1 has order 2 and question 2 has order 1, so lists show 2 before 1. This tells the
  // stored order apart from the order of the numbers.
  await f.questions([
    { QUESTION_ORDER: 2 },
    { QUESTION_ORDER: 1 },
    { GROUP_ID: 12, IS_SUB_QUESTION: 1, DEFAULT_PARENT_CHOICE_ID: 2 },
    { SECTION_ID: 2, GROUP_ID: 21, CHOICE_PAT_ID: 9, DEFAULT_VALUE: 'n/a' },
    { SECTION_ID: 2, GROUP_ID: 22, CHOICE_PAT_ID: 12 },
    { SECTION_ID: 2, GROUP_ID: 21 },
  ]);
  // The rows as a save stores them: empty texts, 0 flags, the score of the choice.
  const saved = { FREE_TEXT: '', COMMENTS: '', COMMENTS2: '', DATE_TIME: '', DATE_VALUE: '', PARENT_CHOICE_ID: 0, DEFAULT_PARENT_CHOICE_ID: 0, SCORED: 0, CRITICAL_QUESTION: 0, IS_MULTICHOICE: 0 };
  // Question 5 has a choice and a date but is flagged as not answered. A load that worked the flag
  // out again, instead of reading it, would show up here.
  await f.answers([
    { ...saved, QUESTION_NO: 1, CHOICE_ID: 1, ISANSWERED: 1, SCORED: 1, COMMENTS: 'door ok', COMMENTS2: 'second', LAST_MODIFIED: '2015-07-25 20:29:45' },
    { ...saved, QUESTION_NO: 2, CHOICE_ID: 0, ISANSWERED: 0, LAST_MODIFIED: '2015-07-25 20:29:45' },
    { ...saved, QUESTION_NO: 3, GROUP_ID: 12, CHOICE_ID: 0, ISANSWERED: 0, PARENT_CHOICE_ID: 0, DEFAULT_PARENT_CHOICE_ID: 2, LAST_MODIFIED: '2015-07-25 20:29:45' },
    { ...saved, SECTION_ID: 2, GROUP_ID: 21, QUESTION_NO: 4, CHOICE_PAT_ID: 9, CHOICE_ID: 19, ISANSWERED: 1, SCORED: 1, FREE_TEXT: 'shelf / left', LAST_MODIFIED: '2015-07-25 20:29:45' },
    { ...saved, SECTION_ID: 2, GROUP_ID: 22, QUESTION_NO: 5, CHOICE_PAT_ID: 12, CHOICE_ID: 22, ISANSWERED: 0, SCORED: 1, DATE_VALUE: '2024-03-01', LAST_MODIFIED: '2015-07-25 20:29:45' },
  ]);
  return f;
}

/**
 * The explicit order keeps two snapshots comparable even if a save rewrites rows and changes their
 * physical order.
 */
const allRows = (f: Fixture) => f.rows('SELECT * FROM QX_QUESTION_DT ORDER BY SECTION_ID, GROUP_ID, QUESTION_NO');

/**
 * args go to setQuestionnairePreview as they are: a list of numbers, the mode, and a second list.
 * tag is the stored tag setting, where null leaves it unset.
 */
type ModeCase = [name: string, args: [string, string | number, string], tag: string | null, listed: string[]];

/**
 * Mode -1 lists the numbers of the second list, mode 0 lists everything except them, and the other
 * modes used here list the numbers of the first list. The mode may come as a number or as text.
 * Items are judged one by one: in '1) OR 1=1 --,4' the first is no number and is dropped, so only
 * question 4 is listed.
 */
const modeCases: ModeCase[] = [
  ['mandatory: listed numbers with a row, in section, group and order; 6 has no row', ['', -1, '2,1,6'], null, ['2', '1']],
  ['mandatory across sections', ['x', '-1', '5,1'], null, ['1', '5']],
  ['open: every question with a row but those listed', ['', 0, '1,4'], null, ['2', '3', '5']],
  ['open with an empty list: every question with a row', ['', 0, ''], null, ['2', '1', '3', '4', '5']],
  ['choice text: the list ending -2 matches nothing more', ['1,4,-2', '-2', '2'], null, ['1', '4']],
  ['an item that is no number adds nothing', ['1) OR 1=1 --,4', 7, ''], null, ['4']],
  ['a whole list that is no number lists nothing', ['1 OR 1=1', 7, ''], null, []],
  ['tags "true": only questions sharing a tag with the location', ['', 0, ''], 'true', ['1', '5']],
  ['tags "TRUE" read the plain list', ['', 0, ''], 'TRUE', ['2', '1', '3', '4', '5']],
  ['tags "1" read the plain list', ['', 0, ''], '1', ['2', '1', '3', '4', '5']],
];

describe('the preview list', () => {
  it.each(modeCases)('%s', async (_name, args, tag, listed) => {
    const f = await twoSections();
    // Question 1 carries tag 1, question 5 tag 2 and question 2 tag 3, while the location below
    // has tags 1 and 2. With tags on, only 1 and 5 share one; 3 and 4 have no tag at all and drop
    // out.
    await f.exec(`INSERT INTO QX_QUESTION_TAG_MAP (ID, GUID, CLIENT_ID, AUDIT_TYPE_ID, QUESTION_NO, CATEGORY_ID, TAG_ID)
      VALUES (1, 'G-1', 1, 1, 1, 1, 1), (2, 'G-1', 1, 1, 5, 1, 2), (3, 'G-1', 1, 1, 2, 1, 3)`);
    await f.exec(`INSERT INTO QX_LOCATION_TAG_MAP (GUID, CLIENT_ID, STORE_ID, CATEGORY_ID, TAG_ID) VALUES ('G-1', 1, 11, 1, 1), ('G-1', 1, 11, 1, 2)`);
    if (tag !== null) f.platform.persistent.setItem('location_tag_question', tag);
    const { preview } = previewOn(f);
    await preview.setQuestionnairePreview(...args);
    expect(preview.list.entries.map((e) => e.questionNo)).toEqual(listed);
    // The state holds the same numbers in list order, joined by commas, and an empty text when
    // nothing is listed.
    expect(preview.state.question_string).toBe(listed.join(','));
  });

  it('reads answers as stored: no defaults, a sub-question by its stored parent, one block per section counted', async () => {
    const f = await twoSections();
    // Question 2 is stored with choice 0. Giving it a default choice that also demands a photo
    // means that any use of the default would change the choice, the answered flag or the photo
    // flag checked below.
    await f.exec(`UPDATE QX_QUESTION_MT SET DEFAULT_CHOICE_ID = 2, IMAGE_CHOICES = '2', COMMENT_CHOICES = '1' WHERE QUESTION_NO = 2`);
    const { preview, view } = previewOn(f);
    await preview.setQuestionnairePreview('', 0, '');
    const byNo = (n: string) => preview.list.entries.find((e) => e.questionNo === n)!;
    expect(byNo('2')).toMatchObject({ choice: 0, answered: 0, imageMandatory: 0, commentMandatory: 0, selectedButton: '' });
    expect(byNo('1')).toMatchObject({ choice: 1, answered: 1, selectedButton: '1_1_1_1abc9c', comment: 'door ok' });
    // The sub-question stays closed: its stored parent choice is 0, whatever its default.
    expect(byNo('3')).toMatchObject({ effectiveParent: 0, parentChoice: 0 });
    // No default value in the free text; the stored flag of a Date question stands.
    expect(byNo('4')).toMatchObject({ freeText: 'shelf / left', answered: 1 });
    expect(byNo('5')).toMatchObject({ dateValue: '2024-03-01', answered: 0 });
    // Blocks follow the section and not the question group: questions 1 and 2 in group 11 and
    // question 3 in group 12 count together as 3 under section 1.
    expect(preview.list.groups.map((g) => [g.groupId, g.name, g.total])).toEqual([[1, 'Front', 3], [2, 'Back', 2]]);
    expect(view.events.slice(0, 2)).toEqual(['begin Preview Questions', 'render 2,1,3,4,5']);
  });

  it('an opening leaves the stored rows as they were and marks the preview saved', async () => {
    const f = await twoSections();
    const before = await allRows(f);
    const { preview, questionnaire } = previewOn(f);
    await preview.setQuestionnairePreview('', 0, '');
    await settled(f);
    // All columns are compared, the modification time included, so the automatic save may not
    // leave a trace in any of them.
    expect(await allRows(f)).toEqual(before);
    expect(questionnaire.qtn_preview_count).toBe(1);
  });

  it('a second opening lists and saves its own questions only', async () => {
    const f = await twoSections();
    const { preview, view } = previewOn(f);
    // The first opening puts question 5 in the list. If the second did not start from an empty
    // list, 5 would show up among the entries and be saved again with them.
    await preview.setQuestionnairePreview('', -1, '5');
    await preview.setQuestionnairePreview('', -1, '1,2');
    expect(preview.list.entries.map((e) => e.questionNo)).toEqual(['2', '1']);
    expect(view.events.filter((e) => e.startsWith('begin'))).toEqual(['begin Mandatory Questions', 'begin Mandatory Questions']);
    expect(preview.list.groups.map((g) => g.total)).toEqual([2]);
    // A change and a save now write the two listed rows, not question 5's.
    preview.list.entries[0]!.comment = 'changed';
    await preview.requestSave(true);
    const q5 = await f.rows('SELECT DATE_VALUE, COMMENTS FROM QX_QUESTION_DT WHERE QUESTION_NO = 5');
    expect(q5).toEqual([{ DATE_VALUE: '2024-03-01', COMMENTS: '' }]);
    expect(await f.rows('SELECT COMMENTS FROM QX_QUESTION_DT WHERE QUESTION_NO = 2')).toEqual([{ COMMENTS: 'changed' }]);
  });
});

describe('the preview save', () => {
  it('writes a change under the question\'s own section, keeps the default parent choice and leaves the rest', async () => {
    const f = await twoSections();
    const { preview } = previewOn(f);
    await preview.setQuestionnairePreview('', 0, '');
    const at = (n: string) => preview.list.entries.find((e) => e.questionNo === n)!;
    Object.assign(at('4'), { freeText: 'moved', choice: 19 });
    // The list is given default parent choice 9 while the row holds 2. The stored 2 must survive,
    // so the save may not take this column from the entry.
    Object.assign(at('3'), { choice: 2, answered: 1, parentChoice: 2, defaultParentChoice: 9 });
    await preview.requestSave(true);
    expect(await f.rows('SELECT SECTION_ID, GROUP_ID, FREE_TEXT FROM QX_QUESTION_DT WHERE QUESTION_NO = 4')).toEqual([
      { SECTION_ID: 2, GROUP_ID: 21, FREE_TEXT: 'moved' },
    ]);
    expect(await f.rows('SELECT CHOICE_ID, PARENT_CHOICE_ID, DEFAULT_PARENT_CHOICE_ID FROM QX_QUESTION_DT WHERE QUESTION_NO = 3')).toEqual([
      { CHOICE_ID: 2, PARENT_CHOICE_ID: 2, DEFAULT_PARENT_CHOICE_ID: 2 },
    ]);
    // Still five rows: a change to question 4 written under section 1 would have added a sixth
    // instead of updating the one in section 2.
    expect((await allRows(f)).length).toBe(5);
  });

  it('a multi-select change updates the answer row of its own section', async () => {
    const f = await twoSections();
    // The fixture already holds six questions, so this one becomes number 7. It lies in section 2,
    // away from the section the preview was created with.
    await f.questions([{ SECTION_ID: 2, GROUP_ID: 22, CHOICE_PAT_ID: 14, IS_MULTICHOICE: 1 }]);
    await f.answers([{ SECTION_ID: 2, GROUP_ID: 22, QUESTION_NO: 7, CHOICE_PAT_ID: 14, CHOICE_ID: 0 }]);
    const { preview } = previewOn(f);
    await preview.setQuestionnairePreview('', 0, '');
    const e = preview.list.entries.find((x) => x.questionNo === '7')!;
    // The entry's ticked list is set to the state after the click before the call, here and for
    // the clearing below. Despite its name, the function also handles a new tick: it stores choice
    // 25 and marks the question answered.
    e.ticked = [25];
    expect(await deleteMultiChoiceQuestion(f.db, preview.ctx, preview.list, { pattern: 14, choice: 25, questionNo: '7', ticked: true })).toBe(true);
    expect(await f.rows('SELECT SECTION_ID, CHOICE_ID, ISANSWERED FROM QX_QUESTION_DT WHERE QUESTION_NO = 7')).toEqual([{ SECTION_ID: 2, CHOICE_ID: 25, ISANSWERED: 1 }]);
    // The clear of the last box: choice and answered 0 in the list, so the next save stores score 0.
    e.ticked = [];
    await deleteMultiChoiceQuestion(f.db, preview.ctx, preview.list, { pattern: 14, choice: 25, questionNo: '7', ticked: false });
    expect([e.choice, e.answered]).toEqual([0, 0]);
    await preview.requestSave(true);
    expect(await f.rows('SELECT CHOICE_ID, SCORED, ISANSWERED FROM QX_QUESTION_DT WHERE QUESTION_NO = 7')).toEqual([{ CHOICE_ID: 0, SCORED: 0, ISANSWERED: 0 }]);
  });

  it('more listed rows than one statement binds are written in one transaction', async () => {
    const f = await makeFixture();
    // Even positions go to section 1 and odd ones to section 2. The answers below repeat the same
    // rule, with the number one above the position, so each answer lies in its question's section
    // and group.
    await f.questions(Array.from({ length: 1400 }, (_, i) => ({ SECTION_ID: i % 2 ? 2 : 1, GROUP_ID: i % 2 ? 21 : 11 })));
    await f.answers(Array.from({ length: 1400 }, (_, i) => ({ QUESTION_NO: i + 1, SECTION_ID: i % 2 ? 2 : 1, GROUP_ID: i % 2 ? 21 : 11, CHOICE_ID: 1, ISANSWERED: 1 })));
    const log: string[] = [];
    const { preview } = previewOn(f, recordingDb(f.db, { log }));
    await preview.setQuestionnairePreview('', 0, '');
    const upserts = log.filter((s) => s.startsWith('INSERT INTO QX_QUESTION_DT'));
    // Two insert statements show that the 1400 rows were split.
    expect(upserts.length).toBe(2);
    // The count alone would hold without any save, because the answer rows were stored beforehand;
    // the sum looks at the scores as well.
    expect(await f.rows('SELECT COUNT(*) AS N, SUM(SCORED) AS S FROM QX_QUESTION_DT')).toEqual([{ N: 1400, S: 1400 }]);
  });

  it('a failing save keeps every row and the list, says so, and Next stays until a save succeeds', async () => {
    const f = await twoSections();
    const db = recordingDb(f.db);
    const { preview, view, hooks } = previewOn(f, db);
    await preview.setQuestionnairePreview('', 0, '');
    const before = await allRows(f);
    // Set only after the opening, so that its automatic save goes through and the failure hits the
    // edit that follows.
    db.fail = /^INSERT INTO QX_QUESTION_DT/;
    preview.list.entries[0]!.comment = 'not lost';
    expect(await preview.requestSave(true)).toBe('failed');
    expect(await allRows(f)).toEqual(before);
    expect(view.events.at(-1)).toBe('notice failed');
    // Next tries to save first. As that still fails, it must stay on the preview, so no statistics
    // are refreshed.
    await preview.next();
    expect(hooks.stats).toBe(0);
    db.fail = null;
    await preview.next();
    // The failure notice is cleared before the screen changes. The comment kept in the list is
    // stored by this same call, with no separate save in between.
    expect(view.events.slice(-3)).toEqual(['notice clear', 'screen audit_preview', 'active apw']);
    expect(hooks.stats).toBe(1);
    expect(await f.rows('SELECT COMMENTS FROM QX_QUESTION_DT WHERE QUESTION_NO = 2')).toEqual([{ COMMENTS: 'not lost' }]);
  });

  it('a failing list read builds nothing, saves nothing and takes the busy indicator down', async () => {
    const f = await twoSections();
    // The list query uses json_each, so this pattern fails the read itself, before there is
    // anything to list.
    const db = recordingDb(f.db, { fail: /json_each/ });
    const { preview, questionnaire } = previewOn(f, db);
    await preview.setQuestionnairePreview('', 0, '');
    expect(preview.list.entries).toEqual([]);
    // The counter stays 0: a preview that could not be read must not pass as saved.
    expect(questionnaire.qtn_preview_count).toBe(0);
    expect(db.log.some((s) => s.startsWith('INSERT'))).toBe(false);
    expect(f.platform.screen.busy.at(-1)).toEqual({ shown: false });
  });
});

describe('the preview photos', () => {
  it('read over the audit by the mode\'s list, the stored path whole, none with a NULL path', async () => {
    const f = await twoSections();
    // Builds one photo row as SQL text. A null path becomes SQL NULL and an empty string stays an
    // empty path; the test depends on the two being told apart.
    const row = (q: number, s: number, g: number, id: number, path: string | null) =>
      `('G-1', '101', 1, 1, 1, ${s}, ${g}, 11, '2024-03-09', 5, ${q}, ${id}, 'data:image/jpeg;base64,AA==', ${path === null ? 'NULL' : `'${path}'`})`;
    await f.exec(`INSERT INTO QX_QUESTIMG_DT (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, SECTION_ID, GROUP_ID, STORE_ID, AUDIT_DATE, SEQ_NO, QUESTION_NO, IMAGE_ID, IMAGE, APP_IMAGE_PATH)
      VALUES ${[row(1, 1, 11, 1, 'file:///external/Quendrix/audits/a_1.jpg'), row(4, 2, 21, 2, ''), row(5, 2, 22, 1, null)].join(', ')}`);
    const { preview } = previewOn(f);
    await preview.setQuestionnairePreview('', 0, '1');
    // The photos follow the list of the latest opening, so the preview has to be opened before
    // each change of mode. The key joins section, group and question, as in 2_21_4, and the slot
    // is the image number. Question 4's empty path still counts as a photo.
    const open = await readPreviewPhotos(f.db, preview, true);
    // The open mode leaves out question 1; question 5's NULL path is not shown.
    expect(open.map((p) => [p.key, p.slot, p.source])).toEqual([['2_21_4', 2, '']]);
    await preview.setQuestionnairePreview('', -1, '1,5');
    expect((await readPreviewPhotos(f.db, preview, true)).map((p) => [p.key, p.source])).toEqual([['1_11_1', 'file:///external/Quendrix/audits/a_1.jpg']]);
    // With false as the last argument the photo comes as inline data instead of a path. Question 5
    // has image data too, yet its NULL path keeps it out here as well.
    expect((await readPreviewPhotos(f.db, preview, false)).map((p) => [p.key, p.kind])).toEqual([['1_11_1', 'inline']]);
  });
});

