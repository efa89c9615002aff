import { render } from 'lit-html';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../app/core/schema/tables';
import { insertTableRows } from '../../app/core/table-rows';
import { createNodePlatform, type NodeSpeechOptions } from '../../app/platform/node';
import type { Row, SqlValue } from '../../app/platform/types';
import { installAnswerKinds } from '../../app/questionnaire/answer-kinds';
import { installListEvents } from '../../app/questionnaire/list-screens';
import { questionnairePageScreen } from '../../app/questionnaire/page-screens';
import { QUESTIONNAIRE_PROFILE } from '../../app/questionnaire/profile';
import { createQuestionnaire, type Questionnaire } from '../../app/questionnaire/questionnaire';
import { GUID, makeFixture, recordingDb, settled, type Fixture } from '../unit/questionnaire/fixture';
import { loadPageBody } from './page-body';

// The answer kinds on the questionnaire page's markup over a real SQLite database: each gesture
// through the list's delegated handlers, the list entry, stars, group label and the stored rows.

const company = { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1 };

// The list's render calls are counted (and run as they are).
vi.mock('lit-html', async (original) => {
  const lit = await original<typeof import('lit-html')>();
  return { ...lit, render: vi.fn(lit.render) };
});

interface Page {
  f: Fixture;
  db: ReturnType<typeof recordingDb>;
  q: Questionnaire;
  root: HTMLElement;
  $<E extends HTMLElement = HTMLElement>(id: string): E;
  flush(): Promise<void>;
  answers(): Promise<Row[]>;
  ticks(): Promise<Row[]>;
}

async function openPage(
  questions: Array<Record<string, SqlValue>>,
  opts: { links?: Array<[question: number, choice: number, sub: number]>; fail?: RegExp; speech?: NodeSpeechOptions; frames?: Array<() => void> } = {},
): Promise<Page> {
  const f = await makeFixture();
  await f.questions(questions);
  if (opts.links?.length) {
    await insertTableRows(f.db, {
      table: T.QX_CONDITIONAL_QUESTION_MT,
      rows: opts.links.map(([q, c, sub]) => ({ ...company, QUESTION_NO: q, CHOICE_PAT_ID: 1, CHOICE_ID: c, SUB_QUESTION_NO: sub })),
    });
  }
  if (opts.speech) f.platform.speech = createNodePlatform({ speech: opts.speech }).speech;
  loadPageBody('questionnaire');
  const root = document.getElementById('questionnaire_root')!;
  // The notice's fades are left out: the simulated document rejects a cancelled animation.
  Object.assign(root.querySelector('#savestatus')!, { animate: undefined, getAnimations: undefined });
  const db = recordingDb(f.db, { fail: opts.fail });
  let q!: Questionnaire;
  const view = questionnairePageScreen(root, () => q.list, { photoSlots: () => 2, pictureSource: async (s) => s, showAllComments: false, onScreen: () => {} });
  const frames = opts.frames;
  q = createQuestionnaire({
    platform: f.platform, db, ctx: { ...f.ctx }, view, profile: QUESTIONNAIRE_PROFILE, wait: async () => {}, log: () => {},
    ...(frames ? { afterFrame: (work: () => void) => void frames.push(work) } : {}),
  });
  const events = installListEvents(root.querySelector<HTMLElement>('#accordion')!, q.list);
  installAnswerKinds(root, events, q, view, f.platform, db);
  view.bind(q);
  await q.start();
  const flush = async () => {
    for (let i = 0; i < 8; i++) {
      await settled(f);
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  await flush();
  return {
    f,
    db,
    q,
    root,
    $: <E extends HTMLElement>(id: string) => {
      const el = root.querySelector<E>(`[id="${id}"]`);
      if (!el) throw new Error(`no element ${id}`);
      return el;
    },
    flush,
    answers: () => f.rows(`SELECT * FROM ${T.QX_QUESTION_DT} ORDER BY QUESTION_NO`),
    ticks: () => f.rows(`SELECT QUESTION_NO, CHOICE_ID, SCORED, LAST_MODIFIED FROM ${T.QX_QUEST_MULTICHOICE_DT} ORDER BY CHOICE_ID`),
  };
}

const change = (el: HTMLElement) => el.dispatchEvent(new Event('change', { bubbles: true }));
/** The user focuses a field, types and leaves it. */
const typeInto = (el: HTMLInputElement | HTMLTextAreaElement, text: string) => {
  el.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  el.value = text;
  el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
};
const label = (p: Page, n = 1) => p.$(`groupQuestionsCount_${n}`).textContent;

afterEach(() => {
  document.body.innerHTML = '';
});

type Gesture = (p: Page) => void | Promise<void>;
const cases: Array<[name: string, question: Record<string, SqlValue>, gesture: Gesture, stored: Record<string, SqlValue>, count: string]> = [
  ['a button tap', { CHOICE_PAT_ID: 1 }, (p) => p.$('1_2_1_D24D57').click(), { CHOICE_ID: 2, ISANSWERED: 1, SCORED: 1 }, '[1/1]'],
  ['a list pick', { CHOICE_PAT_ID: 2 }, (p) => { const s = p.$<HTMLSelectElement>('List_1_2'); s.value = '5'; change(s); }, { CHOICE_ID: 5, ISANSWERED: 1 }, '[1/1]'],
  ['a radio pick', { CHOICE_PAT_ID: 3 }, (p) => { const r = p.root.querySelectorAll<HTMLInputElement>('input.radiobox')[1]!; r.checked = true; change(r); }, { CHOICE_ID: 8, ISANSWERED: 1 }, '[1/1]'],
  ['a single box ticked', { CHOICE_PAT_ID: 14 }, (p) => { const b = p.$<HTMLInputElement>('checkbox_14_11_1_25'); b.checked = true; change(b); }, { CHOICE_ID: 25, ISANSWERED: 1 }, '[1/1]'],
  ['a text left after typing', { CHOICE_PAT_ID: 9 }, (p) => typeInto(p.$('text_9_11_1'), '  door \\ ok '), { CHOICE_ID: 19, ISANSWERED: 1, FREE_TEXT: '  door / ok ' }, '[1/1]'],
  ['blanks only in a text', { CHOICE_PAT_ID: 9 }, (p) => typeInto(p.$('text_9_11_1'), '   '), { CHOICE_ID: 0, ISANSWERED: 0, FREE_TEXT: '' }, '[0/1]'],
  ['a number', { CHOICE_PAT_ID: 10 }, (p) => typeInto(p.$('number_10_11_1'), '-2.5e1'), { CHOICE_ID: 20, ISANSWERED: 1, NUMBER_VALUE: -25 }, '[1/1]'],
  ['a temperature', { CHOICE_PAT_ID: 11 }, (p) => typeInto(p.$('temperature_11_11_1'), '-3.5'), { CHOICE_ID: 21, ISANSWERED: 1, TEMPERATURE_VALUE: -3.5 }, '[1/1]'],
];

describe('answer kinds', () => {
  it.each(cases)('%s: list entry, group label and stored row', async (_name, question, gesture, stored, count) => {
    const p = await openPage([question]);
    await gesture(p);
    await p.flush();
    expect(label(p)).toBe(count);
    const [row] = await p.answers();
    expect(row).toMatchObject(stored);
    expect(p.q.list.entries[0]).toMatchObject({ choice: stored.CHOICE_ID });
  });

  it('every control of a question, of every kind, is named by its question or sits in a group so named', async () => {
    const pats = [1, 2, 3, 9, 10, 11, 12, 13, 14];
    const p = await openPage(pats.map((pat) => ({ CHOICE_PAT_ID: pat })));
    const unnamed = pats.flatMap((_pat, i) => {
      const text = `Question ${i + 1}`;
      const controls = p.$(String(i + 1)).closest('.qx-question')!.querySelectorAll<HTMLElement>('button, input, select, textarea, [role="button"]');
      return [...controls]
        .filter((el) => !el.closest('[hidden]'))
        .filter((el) => !(el.getAttribute('aria-label') ?? '').endsWith(text) && !el.closest(`[aria-label="${text}"]`))
        .map((el) => `${text}: ${el.outerHTML.slice(0, 80)}`);
    });
    expect(unnamed).toEqual([]);
  });

  it('stars and prompts: a photo- and comment-required choice opens the comment dialog; a second tap keeps the count', async () => {
    const p = await openPage([{ CHOICE_PAT_ID: 1, IMAGE_CHOICES: '2', COMMENT_CHOICES: '2,3' }, { CHOICE_PAT_ID: 1 }]);
    expect(label(p)).toBe('[0/2]');
    p.$('1_2_1_D24D57').click();
    await p.flush();
    expect(p.$('img_star_1').hidden).toBe(false);
    expect(p.$('cmt_star_1').hidden).toBe(false);
    expect(p.$('popupDialog').hidden).toBe(false);
    p.$<HTMLTextAreaElement>('comment_text').value = '  Broken \\ hinge \u{1F600} ';
    p.$('savecmt_btn').click();
    await p.flush();
    expect(p.$('popupDialog').hidden).toBe(true);
    // Another choice: the stars go, the count stays, the highlight moves.
    p.$('1_1_1_1abc9c').click();
    await p.flush();
    expect(p.$('img_star_1').hidden).toBe(true);
    expect(p.$('cmt_star_1').hidden).toBe(true);
    expect(label(p)).toBe('[1/2]');
    expect(p.$('1_1_1_1abc9c').getAttribute('style')).toContain('background-color');
    expect(p.$('1_2_1_D24D57').getAttribute('style')).toBe('');
    // A comment-required choice on a question with a comment: the star, no dialog.
    p.$('1_3_1_95a5a6').click();
    await p.flush();
    expect(p.$('cmt_star_1').hidden).toBe(false);
    expect(p.$('popupDialog').hidden).toBe(true);
    const [row] = await p.answers();
    expect(row).toMatchObject({ CHOICE_ID: 3, COMMENTS: 'Broken / hinge' });
    // Leaving the list reports that something was answered.
    await p.q.next();
    const events = p.f.platform.recorded().filter((c) => c.service.startsWith('analytics')).map((c) => `${c.method} ${String(c.args[0])}`);
    expect(events).toEqual(expect.arrayContaining(['track Response captured', 'setScreenName Questionnaire', 'logEvent response_captured_mobile']));
  });

  it('a choice that calls for no plan deletes the stored plan; an action choice keeps it', async () => {
    const p = await openPage([{ CHOICE_PAT_ID: 1, ACTION_ENABLED: '1', ACTION_CHOICES: '2,3' }]);
    const plan = () => p.f.rows(`SELECT COMMENTS FROM ${T.QX_QUEST_ACTIONPLAN_DT}`);
    await insertTableRows(p.f.db, {
      table: T.QX_QUEST_ACTIONPLAN_DT,
      rows: [{ GUID, UID: '101', CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, STORE_ID: 11, AUDIT_DATE: '2024-03-09', SEQ_NO: 5, SECTION_ID: 1, GROUP_ID: 11, QUESTION_NO: 1, ACTION_ID: 1, COMMENTS: 'Fix it', DUE_DATE: '2024-04-01' }],
    });
    p.$('1_2_1_D24D57').click();
    await p.flush();
    expect(p.$('act_1_11_1').hidden).toBe(false);
    p.$('1_3_1_95a5a6').click();
    await p.flush();
    expect(await plan()).toEqual([{ COMMENTS: 'Fix it' }]);
    p.$('1_1_1_1abc9c').click();
    await p.flush();
    expect(p.root.querySelector('[id="act_1_11_1"]')).toBeNull();
    expect(await plan()).toEqual([]);
  });

  it('"Select" on an answered list and the clearing of a single box: unanswered; the clearing shows "Saved!"', async () => {
    const p = await openPage([{ CHOICE_PAT_ID: 2 }, { CHOICE_PAT_ID: 14 }]);
    const s = p.$<HTMLSelectElement>('List_1_2');
    s.value = '4';
    change(s);
    const box = p.$<HTMLInputElement>('checkbox_14_11_2_24');
    box.checked = true;
    change(box);
    await p.flush();
    expect(label(p)).toBe('[2/2]');
    s.value = '0';
    change(s);
    await p.flush();
    expect(p.$('savestatus').hidden).toBe(true);
    box.checked = false;
    change(box);
    await p.flush();
    expect(label(p)).toBe('[0/2]');
    expect(p.$('savestatus').textContent).toBe('Saved!');
    expect((await p.answers()).map((r) => [r.CHOICE_ID, r.ISANSWERED])).toEqual([[0, 0], [0, 0]]);
  });

  it('twenty rapid answers leave one row per question with the last answers', async () => {
    const p = await openPage([{ CHOICE_PAT_ID: 1 }, { CHOICE_PAT_ID: 1 }]);
    for (let i = 0; i < 20; i++) {
      const q = (i % 2) + 1;
      p.$(i % 4 < 2 ? `1_1_${q}_1abc9c` : `1_2_${q}_D24D57`).click();
    }
    await p.flush();
    const rows = await p.answers();
    expect(rows.map((r) => [r.QUESTION_NO, r.CHOICE_ID])).toEqual([[1, 2], [2, 2]]);
  });
});

describe('sub-questions', () => {
  // Question 1 (buttons): choice 1 opens 2 and 4, choice 2 opens 3; 3 is also linked to choice 3;
  // 4 (buttons) opens 5 (text) by its choice 1.
  const questions: Array<Record<string, SqlValue>> = [
    { CHOICE_PAT_ID: 1 },
    { CHOICE_PAT_ID: 1, IS_SUB_QUESTION: 1 },
    { CHOICE_PAT_ID: 1, IS_SUB_QUESTION: 1 },
    { CHOICE_PAT_ID: 1, IS_SUB_QUESTION: 1 },
    { CHOICE_PAT_ID: 9, IS_SUB_QUESTION: 1 },
  ];
  const links: Array<[number, number, number]> = [[1, 1, 2], [1, 1, 4], [1, 2, 3], [1, 3, 3], [4, 1, 5]];
  const shown = (p: Page) => [2, 3, 4, 5].filter((n) => !p.root.querySelector<HTMLElement>(`.conditional_${n}`)!.hidden);

  it('open with one choice, close whole with another, nested and free text included; one linked to two choices stays open', async () => {
    const p = await openPage(questions, { links });
    expect(shown(p)).toEqual([]);
    p.$('1_1_1_1abc9c').click();
    await p.flush();
    expect(shown(p)).toEqual([2, 4]);
    p.$('1_2_2_D24D57').click();
    p.$('1_1_4_1abc9c').click();
    await p.flush();
    expect(shown(p)).toEqual([2, 4, 5]);
    typeInto(p.$('text_9_11_5'), 'nested note');
    await p.flush();
    expect(label(p)).toBe('[4/5]');
    // Choice 2 opens 3 and closes 2, 4 and 4's own sub-question 5, text and all.
    p.$('1_2_1_D24D57').click();
    await p.flush();
    expect(shown(p)).toEqual([3]);
    expect(label(p)).toBe('[1/5]');
    expect(p.$<HTMLTextAreaElement>('text_9_11_5').value).toBe('');
    const rows = await p.answers();
    expect(rows.map((r) => [r.QUESTION_NO, r.CHOICE_ID, r.ISANSWERED, r.PARENT_CHOICE_ID, r.FREE_TEXT])).toEqual([
      [1, 2, 1, 0, ''], [2, 0, 0, 0, ''], [3, 0, 0, 2, ''], [4, 0, 0, 0, ''], [5, 0, 0, 0, ''],
    ]);
    expect(rows[1]!.DEFAULT_PARENT_CHOICE_ID).toBe(2);
    // Choice 3 also opens 3: it is not reset by the second read.
    p.$('1_3_3_95a5a6').click();
    await p.flush();
    p.$('1_3_1_95a5a6').click();
    await p.flush();
    expect(shown(p)).toEqual([3]);
    expect((await p.answers())[2]).toMatchObject({ CHOICE_ID: 3, ISANSWERED: 1, PARENT_CHOICE_ID: 3 });
  });

  it('a failed read still saves the answer', async () => {
    const p = await openPage(questions, { links, fail: /QX_CONDITIONAL_QUESTION_MT/ });
    p.$('1_2_1_D24D57').click();
    await p.flush();
    expect((await p.answers())[0]).toMatchObject({ CHOICE_ID: 2, ISANSWERED: 1 });
  });
});

describe('what a tap redraws', () => {
  // Question 1 (buttons) opens 2 and 3 by its choice 1; 4 to 8 stand alone (5 is a text).
  const questions: Array<Record<string, SqlValue>> = [
    { CHOICE_PAT_ID: 1 },
    { CHOICE_PAT_ID: 1, IS_SUB_QUESTION: 1 },
    { CHOICE_PAT_ID: 10, IS_SUB_QUESTION: 1 },
    { CHOICE_PAT_ID: 1 },
    { CHOICE_PAT_ID: 9 },
    { CHOICE_PAT_ID: 1 },
    { CHOICE_PAT_ID: 2 },
    { CHOICE_PAT_ID: 1 },
  ];
  const links: Array<[number, number, number]> = [[1, 1, 2], [1, 1, 3]];

  const questionOf = (node: Node | null | undefined): string | undefined => {
    const el = node instanceof Element ? node : node?.parentElement;
    const question = el?.closest('.qx-question');
    return question ? [...question.classList].find((c) => c.startsWith('conditional_'))?.slice('conditional_'.length) : undefined;
  };

  /**
   * What `gesture` redrew: every render of a question's block (drawn before its root's marker) or
   * of the group skeleton, in the gesture's own task and in all, and where the DOM changed
   * (question numbers, "count" for a group label).
   */
  async function touched(p: Page, gesture: () => void): Promise<{ inTask: string[]; rendered: string[]; changed: string[] }> {
    const renders = vi.mocked(render);
    const from = renders.mock.calls.length;
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((rs) => records.push(...rs));
    observer.observe(p.$('accordion'), { subtree: true, childList: true, attributes: true, characterData: true });
    const names = (calls: typeof renders.mock.calls) =>
      calls
        .filter(([, container]) => p.$('accordion').contains(container as Node))
        .map(([, , options]) => (options?.renderBefore ? (questionOf(options.renderBefore.previousSibling) ?? '?') : 'groups'))
        .sort();
    gesture();
    const inTask = names(renders.mock.calls.slice(from));
    await p.flush();
    records.push(...observer.takeRecords());
    observer.disconnect();
    const changed = new Set<string>();
    for (const r of records) {
      const el = r.target instanceof Element ? r.target : r.target.parentElement;
      changed.add(questionOf(el) ?? (el?.closest('[id^="groupQuestionsCount_"]') ? 'count' : (el?.id ?? '?')));
    }
    return { inTask, rendered: names(renders.mock.calls.slice(from)), changed: [...changed].sort() };
  }

  it('a choice draws its question and shows the sub-questions it opens in its task, and draws those once after the frame', async () => {
    const p = await openPage(questions, { links });
    const shown = () => [2, 3].filter((n) => !p.root.querySelector<HTMLElement>(`.conditional_${n}`)!.hidden);
    // Each block is drawn once; the group counts with the question and again with its sub-questions.
    const opening = { inTask: ['1', 'groups'], rendered: ['1', '2', '3', 'groups', 'groups'], changed: ['1', '2', '3', 'count'] };
    expect(await touched(p, () => {
      p.$('1_1_1_1abc9c').click();
      // Shown before anything is awaited: the rules were read with the section.
      expect(shown()).toEqual([2, 3]);
    })).toEqual(opening);
    typeInto(p.$('number_10_11_3'), '4');
    await p.flush();
    // Closing them resets the sub-questions, field and all.
    expect(await touched(p, () => p.$('1_2_1_D24D57').click())).toEqual(opening);
    expect(shown()).toEqual([]);
    expect(p.$<HTMLInputElement>('number_10_11_3').value).toBe('');
    // A question without sub-questions, a value left and a list pick redraw their own block.
    expect(await touched(p, () => p.$('1_2_6_D24D57').click())).toMatchObject({ inTask: ['6', 'groups'], rendered: ['6', 'groups'] });
    expect((await touched(p, () => typeInto(p.$('text_9_11_5'), 'fine'))).rendered).toEqual(['5', 'groups']);
    const picked = await touched(p, () => {
      const s = p.$<HTMLSelectElement>('List_7_2');
      s.value = '5';
      change(s);
    });
    expect(picked.rendered).toEqual(['7', 'groups']);
    expect(label(p)).toBe('[4/8]');
    expect((await p.answers()).map((r) => [r.QUESTION_NO, r.CHOICE_ID, r.ISANSWERED, r.PARENT_CHOICE_ID])).toEqual([
      [1, 2, 1, 0], [2, 0, 0, 0], [3, 0, 0, 0], [4, 0, 0, 0], [5, 19, 1, 0], [6, 2, 1, 0], [7, 5, 1, 0], [8, 0, 0, 0],
    ]);
  });
});

describe('a choice\'s save after the frame', () => {
  it('waits for the frame, is begun first by a move off the section, and is stored once', async () => {
    const frames: Array<() => void> = [];
    const p = await openPage([{ CHOICE_PAT_ID: 1 }, { CHOICE_PAT_ID: 1 }], { frames });
    const writes = () => p.db.log.filter((sql) => sql.startsWith(`INSERT INTO ${T.QX_QUESTION_DT}`)).length;
    frames.length = 0;
    const before = writes();
    p.$('1_2_1_D24D57').click();
    await p.flush();
    expect(writes()).toBe(before);
    // Leaving the section builds the save from the list it shows, before anything else runs.
    await p.q.next();
    await p.flush();
    expect(writes()).toBe(before + 1);
    expect((await p.answers()).map((r) => [r.QUESTION_NO, r.CHOICE_ID])).toEqual([[1, 2], [2, 0]]);
    // Its frame comes later and begins nothing more.
    for (const work of frames.splice(0)) work();
    await p.flush();
    expect(writes()).toBe(before + 1);
  });
});

describe('multi-select rows', () => {
  const multi = { CHOICE_PAT_ID: 14, IS_MULTICHOICE: 1 };
  const tick = (p: Page, choice: number, on: boolean) => {
    const b = p.$<HTMLInputElement>(`checkbox_14_${choice}_11_1`);
    b.checked = on;
    change(b);
  };

  it('tick, tick, clear, clear: the rows, the representative choice, the count, and no "Saved!"', async () => {
    const p = await openPage([multi]);
    tick(p, 24, true);
    tick(p, 25, true);
    await p.flush();
    expect(await p.ticks()).toEqual([
      { QUESTION_NO: 1, CHOICE_ID: 24, SCORED: 0, LAST_MODIFIED: '' },
      { QUESTION_NO: 1, CHOICE_ID: 25, SCORED: 0, LAST_MODIFIED: '' },
    ]);
    expect((await p.answers())[0]).toMatchObject({ CHOICE_ID: 25, ISANSWERED: 1 });
    expect(label(p)).toBe('[1/1]');
    tick(p, 25, false);
    await p.flush();
    expect((await p.answers())[0]).toMatchObject({ CHOICE_ID: 24, ISANSWERED: 1 });
    tick(p, 24, false);
    await p.flush();
    expect(await p.ticks()).toEqual([]);
    expect((await p.answers())[0]).toMatchObject({ CHOICE_ID: 0, ISANSWERED: 0 });
    expect(p.q.list.entries[0]).toMatchObject({ choice: 0, answered: 0 });
    expect(label(p)).toBe('[0/1]');
    expect(p.$('savestatus').hidden).toBe(true);
  });

  it('a failed change rolls back whole, says "Not saved!", and the next save writes the boxes', async () => {
    const p = await openPage([multi], { fail: /INSERT OR REPLACE INTO QX_QUEST_MULTICHOICE_DT/ });
    tick(p, 24, true);
    await p.flush();
    expect(await p.ticks()).toEqual([]);
    expect(p.$('savestatus').textContent).toBe('Not saved!');
    expect(p.$<HTMLInputElement>('checkbox_14_24_11_1').checked).toBe(true);
    p.db.fail = null;
    expect(await p.q.requestSave(true)).toBe('saved');
    expect((await p.ticks()).map((r) => r.CHOICE_ID)).toEqual([24]);
    expect((await p.answers())[0]).toMatchObject({ CHOICE_ID: 24, ISANSWERED: 1 });
  });
});

describe('the texts of the questionnaire', () => {
  // Written out here rather than taken from the code, so a changed text fails.
  it.each<[text: string, element: string, road: (p: Page) => Promise<void>]>([
    [
      'Saved!',
      'savestatus',
      async (p) => {
        const box = p.$<HTMLInputElement>('checkbox_14_11_2_24');
        box.checked = true;
        change(box);
        await p.flush();
        box.checked = false;
        change(box);
        await p.flush();
      },
    ],
    [
      'Not saved!',
      'savestatus',
      async (p) => {
        p.db.fail = /INSERT INTO QX_QUESTION_DT/;
        const s = p.$<HTMLSelectElement>('List_1_2');
        s.value = '4';
        change(s);
        await p.flush();
      },
    ],
    ['Not available.', 'questionhelp_text', async (p) => void p.$('1').click()],
  ])('"%s"', async (text, element, road) => {
    const p = await openPage([{ CHOICE_PAT_ID: 2 }, { CHOICE_PAT_ID: 14 }]);
    await road(p);
    expect(p.$(element).textContent).toBe(text);
  });
});

describe('dates', () => {
  it('a date pick, a date-time day and time, "Please choose date", and the held forms after a reload', async () => {
    const p = await openPage([{ CHOICE_PAT_ID: 12 }, { CHOICE_PAT_ID: 13 }]);
    const device = createNodePlatform({
      dates: [new Date(2024, 5, 3, 14, 7, 33), new Date(2024, 5, 9, 8, 5, 0), new Date(2024, 6, 1, 23, 59, 0)],
      wheels: [['09', '30', '15']],
    });
    p.f.platform.pickers = device.pickers;
    p.$('datetime-time_13_11_2').click();
    await p.flush();
    expect(p.f.platform.screen.alerts.at(-1)).toMatchObject({ message: 'Please choose date', title: 'Message' });
    p.$('date_12_11_1').click();
    await p.flush();
    expect(p.$<HTMLInputElement>('date_12_11_1').value).toBe('3, Jun 2024');
    p.$('datetime-date_13_11_2').click();
    await p.flush();
    expect(p.$<HTMLInputElement>('datetime-date_13_11_2').value).toBe('9, Jun 2024');
    expect(p.q.list.entries[1]!.dateTime).toBe('2024-06-09 08:05:00');
    p.$('datetime-time_13_11_2').click();
    await p.flush();
    p.$('datetime-date_13_11_2').click();
    await p.flush();
    expect(p.q.list.entries[1]!.dateTime).toBe('2024-07-01 09:30:15');
    expect(device.screen.pickers.map((o) => ('okText' in o ? `${o.okText}/${o.cancelText}/${o.locale}/${o.is24Hour}` : `${o.title}/${o.items.map((w) => w.length).join(',')}`))).toEqual([
      'Select/Cancel/EN/true', 'Select/Cancel/EN/true', 'Select Time/24,60,60', 'Select/Cancel/EN/true',
    ]);
    expect(label(p)).toBe('[2/2]');
    const rows = await p.answers();
    expect(rows.map((r) => [r.DATE_VALUE, r.DATE_TIME, r.ISANSWERED])).toEqual([['2024-06-03', '', 1], ['', '2024-07-01 09:30:15', 1]]);
    await p.q.loadQuestions();
    await p.flush();
    expect(p.$<HTMLInputElement>('datetime-date_13_11_2').value).toBe('1, Jul 2024');
  });

  it('a rotation hides the open date picker and opens it again for the same field', async () => {
    const p = await openPage([{ CHOICE_PAT_ID: 12 }]);
    const opened: Array<(d: Date | null) => void> = [];
    let hidden = 0;
    p.f.platform.pickers = {
      pickDate: () => new Promise((resolve) => opened.push(resolve)),
      selectWheels: async () => null,
      hideDatePicker: () => {
        hidden += 1;
        opened.shift()?.(null);
      },
    };
    p.$('date_12_11_1').click();
    p.f.platform.rotate();
    expect(hidden).toBe(1);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened).toHaveLength(1);
    opened[0]!(new Date(2024, 1, 29));
    await p.flush();
    expect(p.q.list.entries[0]!.dateValue).toBe('2024-02-29');
  });
});

describe('comments, dictation and help', () => {
  it.each([
    ['available', { available: true, permission: true, results: [['from speech']] }, 'typed from speech'],
    ['unavailable', { available: false }, 'typed'],
    ['refused', { available: true, permission: false, grant: false }, 'typed'],
  ] as Array<[string, NodeSpeechOptions, string]>)('dictation %s', async (_n, speech, expected) => {
    const p = await openPage([{ CHOICE_PAT_ID: 1 }], { speech });
    p.$('com_1_11_1').click();
    p.$<HTMLTextAreaElement>('comment_text').value = 'typed';
    p.$('btn_speechtotext').click();
    await p.flush();
    expect(p.$<HTMLTextAreaElement>('comment_text').value).toBe(expected);
  });

  it('the second comment saves trimmed; an empty help says "Not available."', async () => {
    const p = await openPage([{ CHOICE_PAT_ID: 1, QUESTION_HELP: '<b>Look</b><img src=x onerror="window.__hit=1"><script>window.__hit=2</script>' }, { CHOICE_PAT_ID: 1 }]);
    // The help opens from its button too, which a keyboard reaches.
    const helpButton = p.$('1').querySelector<HTMLButtonElement>('button.qx-help-icon')!;
    expect(helpButton.getAttribute('aria-label')).toBe('Help: Question 1');
    helpButton.click();
    expect(p.$('questionhelp_popup').hidden).toBe(false);
    p.$('questionhelp_close').click();
    p.$('1').click();
    const help = p.$('questionhelp_text');
    // (The sanitizer's work is checked in the browser journey: the simulated document keeps handlers.)
    expect(help.textContent).toContain('Look');
    p.$('2').click();
    expect(help.textContent).toBe('Not available.');
    p.q.list.comment2 = { enabled: true, label: 'Second' };
    p.q.list.entries[1]!.comment2 = '';
    p.$('1_1_2_1abc9c').click();
    await p.flush();
    p.$('comment2_1_11_2').click();
    expect(p.$('comment2popupDialog').hidden).toBe(false);
    p.$<HTMLTextAreaElement>('comment2_text').value = ' second \\ note ';
    p.$('comment2_savecmt_btn').click();
    await p.flush();
    expect((await p.answers())[1]).toMatchObject({ COMMENTS2: 'second / note' });
  });
});
