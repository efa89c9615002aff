/*
 * Exercises the question list and its page chrome against a document, from database-shaped rows
 * through to clicks, typed text and photo slots. Rows become entries, entries get their widget
 * state, the list is assembled and then drawn into a container; later checks redraw chosen indexes
 * and read the result back from the elements. The cases share two sample rows and one options
 * object, while the list and the page markup are built afresh in each case. The order matters: an
 * entry must have its widget state before assembling, and assembling comes before drawing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../app/platform/types';
import { photoPromptBlocked } from '../../app/questionnaire/answer-handlers';
import { assemble } from '../../app/questionnaire/assembly';
import { createListInstance, type ListInstance, type SlotPhoto } from '../../app/questionnaire/list';
import { FIRST_DRAWN, fieldTextIn, installListEvents, listDrawn, listFieldText, renderList } from '../../app/questionnaire/list-screens';
import { questionnairePageScreen } from '../../app/questionnaire/page-screens';
import { QUESTIONNAIRE_PROFILE, type ListProfile } from '../../app/questionnaire/profile';
import { applyWidgetState, entryFromRow } from '../../app/questionnaire/questions';
import { PREVIEW_PROFILE } from '../../app/review/preview/profile';
import { loadPageBody } from './page-body';

// The question list drawn twice on one page, by two profiles of the same code: each list's
// elements, counts and handlers stay within its own container although both use the same ids.

const SECOND: ListProfile = { ...PREVIEW_PROFILE, name: 'second', containerId: 'second_list' };

/**
 * Choices reach the list as JSON text inside the row, so the samples are stringified here. The
 * colour has no leading hash and ends up in the button's element id: choice 2 is looked up below
 * as 1_2_1_D24D57.
 */
const choices = JSON.stringify([
  { id: 1, text: 'Yes', colour: '1abc9c' },
  { id: 2, text: 'No', colour: 'D24D57' },
]);
/**
 * The first row defaults to choice 2, which is also its action choice, so a profile that applies
 * defaults both colours the button and shows the action control. The second is a text question in
 * another group of the same section, which gives two group headings in one profile and a single
 * section block in the other.
 */
const rows: Row[] = [
  { QUESTION_NO: 1, SECTION_ID: 1, GROUP_ID: 11, SECTION_NAME: 'Front', GROUP_NAME: 'Doors', QUESTION_TEXT: '<b>Open?</b>', QUESTION_TYPE: 1, CHOICE_PAT_ID: 1, CHOICE_TYPE: 'Button', DEFAULT_CHOICE_ID: 2, CHOICES: choices, ACTION_ENABLED: '1', ACTION_CHOICES: '2' },
  { QUESTION_NO: 2, SECTION_ID: 1, GROUP_ID: 12, SECTION_NAME: 'Front', GROUP_NAME: 'Signs', QUESTION_TEXT: 'Notes', QUESTION_TYPE: 1, CHOICE_PAT_ID: 9, CHOICE_TYPE: 'Text', DEFAULT_VALUE: 'n/a', CHOICES: JSON.stringify([{ id: 19, text: 'Text', colour: '000' }]) },
];

/**
 * Builds a list ready to draw. The entries are made against the list itself, so the same rows give
 * different entries under different profiles: the text default n/a survives in the first list and
 * is an empty string in the second.
 */
function listOf(profile: ListProfile): ListInstance {
  const list = createListInstance(profile);
  list.entries = rows.map((r) => entryFromRow(list, r, { cdnMode: false }));
  for (const e of list.entries) applyWidgetState(list, e);
  assemble(list);
  return list;
}

/**
 * The picture source hands back the string it was given, so an expected src or path equals the
 * photo's stored source. Two slots are offered unless a case overrides the number.
 */
const opts = { photoSlots: 2, pictureSource: async (s: string) => s, showAllComments: false };

afterEach(() => {
  document.body.innerHTML = '';
});

describe('two lists on one page', () => {
  it('draw by their own profiles and dispatch to their own handlers', () => {
    document.body.innerHTML = '<div id="accordion"></div><div id="second_list"></div>';
    const a = document.getElementById('accordion')!;
    const b = document.getElementById('second_list')!;
    const first = listOf(QUESTIONNAIRE_PROFILE);
    const second = listOf(SECOND);
    renderList(a, first, opts);
    renderList(b, second, opts);

    // The default choice applies in the first profile only.
    expect(a.querySelector('[id="1_2_1_D24D57"]')!.getAttribute('style')).toContain('background-color');
    // These ids begin with a digit, which a #id selector can't express without escaping, hence the
    // attribute form. The search starts from the container because both lists put the same id in
    // the document, and a document-wide lookup would find the first one for both.
    expect(b.querySelector('[id="1_2_1_D24D57"]')!.getAttribute('style')).toBe('');
    expect(a.querySelector('#act_1_11_1')!.hasAttribute('hidden')).toBe(false);
    // Without a plan to show or a second comment, a question has no line and no links.
    expect(b.querySelector('#preact_1_11_1')).toBeNull();
    expect(b.querySelector('.qx-links, hr.preline')).toBeNull();
    // Groups by question group with "[a/t]", or one block per section with "[n]".
    expect([...a.querySelectorAll('[id^="groupQuestionsCount_"]')].map((e) => e.textContent)).toEqual(['[1/1]', '[0/1]']);
    // One block holds both questions of section 1, hence a single [2], where the first list has
    // two headings. There the button question counts as answered through its default, giving
    // [1/1], while the text question filled with n/a still reads [0/1].
    expect([...b.querySelectorAll('[id^="pre_groupQuestionsCount_"]')].map((e) => e.textContent)).toEqual(['[2]']);
    // The chosen choice says so, its caption readable on its colour (black on this red: white reads 4.25:1);
    // the choices are a group named by the question.
    const no = a.querySelector<HTMLElement>('[id="1_2_1_D24D57"]')!;
    expect([no.getAttribute('aria-pressed'), no.style.color]).toEqual(['true', '#000000']);
    expect(a.querySelector('[id="1_1_1_1abc9c"]')!.getAttribute('aria-pressed')).toBe('false');
    expect([a.querySelector('#btn_1')!.getAttribute('role'), a.querySelector('#btn_1')!.getAttribute('aria-label')]).toEqual(['group', '<b>Open?</b>']);
    // Every control under a question carries the question in its name.
    expect(['#com_1_11_1', '#com_1_11_1--txtara'].map((s) => a.querySelector(s)!.getAttribute('aria-label'))).toEqual(['Add comment: <b>Open?</b>', 'Comments: <b>Open?</b>']);
    expect([...a.querySelectorAll('[id="cam_1_11_1"]')].map((el) => el.getAttribute('aria-label'))).toEqual(['Camera: <b>Open?</b>', 'Gallery: <b>Open?</b>']);
    // Database text is text.
    expect(a.querySelector('.qx-question-text')!.textContent).toBe('<b>Open?</b>');
    expect(a.querySelector('.qx-question-text b')).toBeNull();

    const seen: string[] = [];
    for (const [container, list] of [[a, first], [b, second]] as const) {
      // The handler records the profile name of the list it was given along with the element's id.
      // A click reaching the wrong list would show up as a wrong name, and one reaching both lists
      // as an extra entry.
      installListEvents(container, list).on('click', list.profile.names.cButton, (l, el) => seen.push(`${l.profile.name} ${el.id}`));
    }
    // The second list is clicked first, so the expected order differs from the order in which the
    // handlers were installed.
    (b.querySelector('[id="1_1_1_1abc9c"]') as HTMLElement).click();
    (a.querySelector('[id="1_2_1_D24D57"]') as HTMLElement).click();
    expect(seen).toEqual(['second 1_1_1_1abc9c', 'questionnaire 1_2_1_D24D57']);

    (b.querySelector('textarea.pre_textfield') as HTMLTextAreaElement).value = 'typed in the second';
    // Called without names, the lookup works for the questionnaire profile; the second list has to
    // pass its own names to find its field. The n/a still read here is the first row's default,
    // untouched by the typing in the other container.
    expect(fieldTextIn(a, first.entries[1]!)).toBe('n/a');
    expect(fieldTextIn(b, second.entries[1]!, SECOND.names)).toBe('typed in the second');
    // The second profile applies no default value.
    expect(second.entries[1]!.freeText).toBe('');
  });
});

describe('a long list', () => {
  it('shows its first questions at once, the rest after, in order, and tells a save what an undrawn field will show', async () => {
    document.body.innerHTML = '<div id="accordion"></div>';
    const box = document.getElementById('accordion')!;
    const list = createListInstance(QUESTIONNAIRE_PROFILE);
    // Three batches' worth, so two thirds of the questions are still undrawn after the first pass.
    // The group changes at the halfway mark, beyond the first batch, so the later drawing has to
    // cross a group boundary.
    const count = FIRST_DRAWN * 3;
    // Even indexes take the button row and odd ones the text row. Question numbers are index plus
    // one, so text questions have even numbers and an answer such as "kept 2". The checks on the
    // last entry need it to be a text question, so the count must stay even, and with it
    // FIRST_DRAWN.
    list.entries = Array.from({ length: count }, (_, i) => {
      const r = rows[i % 2]!;
      return entryFromRow(list, { ...r, QUESTION_NO: i + 1, GROUP_ID: i < count / 2 ? 11 : 12, DEFAULT_VALUE: '', FREE_TEXT: r.CHOICE_TYPE === 'Text' ? `kept ${i + 1}` : null, CHOICE_ID: r.CHOICE_TYPE === 'Text' ? 19 : null }, { cdnMode: false });
    });
    for (const e of list.entries) applyWidgetState(list, e);
    assemble(list);
    // Reads the question numbers in document order, from the id of the first element in each
    // question that either follows the question text or is a paragraph. Comparing the whole
    // sequence catches a missing, doubled or misplaced question alike.
    const shown = () => [...box.querySelectorAll('.qx-question')].map((el) => el.querySelector('.qx-question-text + *, p')!.id);
    const last = count - 1;
    renderList(box, list, opts);
    // Nothing is awaited between drawing and this check, so the first batch has to be drawn
    // synchronously. The undrawn checks below depend on the same thing: an await before them would
    // let the remaining questions appear.
    expect(shown()).toEqual(Array.from({ length: FIRST_DRAWN }, (_, i) => String(i + 1)));
    // Not drawn yet: the field's text is the one it will show, so a save now keeps the answer.
    expect(listFieldText(box, list, last)).toBe(`kept ${count}`);
    // The entry before the last is a button question. It has no text field, so the result is
    // undefined rather than an empty string, which a caller could take for a cleared answer.
    expect(listFieldText(box, list, last - 1)).toBeUndefined();
    // Nor once the question before it has been drawn (its block then sits just before it).
    renderList(box, list, opts, [last - 1]);
    expect(listFieldText(box, list, last)).toBe(`kept ${count}`);
    // A question redrawn meanwhile (a photo placed) is drawn where it belongs.
    renderList(box, list, opts, [last]);
    // Waits for the remaining batches. The last two questions were already drawn out of turn, so
    // the full sequence also shows that they are neither repeated nor left at the wrong place.
    await listDrawn(box);
    expect(shown()).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)));
    (box.querySelector(`textarea[id$="_12_${count}"]`) as HTMLTextAreaElement).value = 'typed';
    // Once the field exists, its live value wins over the stored "kept" text.
    expect(listFieldText(box, list, last)).toBe('typed');
  });
});

/**
 * The slot count is what the caller offers, and the photo's own slot number starts at 1, so a
 * photo can sit beyond the offered slots: slot 3 with a count of 2 doesn't block. A null photo
 * means the question holds none.
 */
type PromptCase = [name: string, profile: ListProfile, slots: number, photo: [slot: number, SlotPhoto] | null, blocked: boolean];
const inline: SlotPhoto = { source: 'data:image/jpeg;base64,AA==', kind: 'inline' };
const promptCases: PromptCase[] = [
  ['questionnaire: no photo in its slots prompts', QUESTIONNAIRE_PROFILE, 3, null, false],
  ['questionnaire: a photo in slot 3 blocks', QUESTIONNAIRE_PROFILE, 3, [3, inline], true],
  ['questionnaire: a file photo blocks', QUESTIONNAIRE_PROFILE, 3, [1, { source: 'file:///data/p/1.jpg', kind: 'file' }], true],
  ['questionnaire: an inline photo without a source prompts', QUESTIONNAIRE_PROFILE, 3, [1, { source: '', kind: 'inline' }], false],
  ['questionnaire: a photo above the slots prompts', QUESTIONNAIRE_PROFILE, 2, [3, inline], false],
  ['preview: slots 1 and 2 empty prompts', SECOND, 2, null, false],
  ['preview: a photo in slot 3 does not block', SECOND, 3, [3, inline], false],
  ['preview: a photo in slot 2 blocks', SECOND, 2, [2, inline], true],
  ['preview: a single slot never prompts', SECOND, 1, null, true],
];

describe('the photo prompt', () => {
  it.each(promptCases)('%s, drawn or not', (_name, profile, slots, photo, blocked) => {
    document.body.innerHTML = '<div id="box"></div>';
    const box = document.getElementById('box')!;
    const list = listOf(profile);
    // Photos are keyed by section, group and question number, here 1, 11 and 1 from the first
    // sample row, and then by slot. With [3, inline] the stored value is an object whose key 3
    // holds the photo.
    if (photo !== null) list.photos['1_11_1'] = { [photo[0]]: photo[1] };
    // Before the question is drawn (a long list's later questions) the rule is the same.
    expect(photoPromptBlocked(list, list.entries[0]!, slots)).toBe(blocked);
    renderList(box, list, { ...opts, photoSlots: slots });
    expect(photoPromptBlocked(list, list.entries[0]!, slots)).toBe(blocked);
  });
});

describe('the photo slots', () => {
  it('show what the list holds after each redraw: an inline photo, a file photo, then none', () => {
    document.body.innerHTML = '<div id="box"></div>';
    const box = document.getElementById('box')!;
    const list = listOf(QUESTIONNAIRE_PROFILE);
    // Collects what one slot shows as a flat tuple, so a single comparison covers both elements:
    // the image for inline photos and the canvas for file photos. The last item is the label of
    // whichever is visible, or null when both are hidden.
    const slot = (k: number) => {
      const img = box.querySelector<HTMLImageElement>(`[id="smallImage_${k}_1_11_1"]`)!;
      const canvas = box.querySelector<HTMLCanvasElement>(`[id="thumbImage_${k}_1_11_1"]`)!;
      // The name of what shows: a shown photo is named by its slot and question.
      const shown = [img, canvas].find((el) => !el.hidden);
      return [img.hidden, img.getAttribute('src'), canvas.hidden, canvas.getAttribute('name'), canvas.dataset.source, shown?.getAttribute('aria-label') ?? null];
    };
    // An unused slot keeps its image without a src and its canvas with a placeholder name and an
    // empty source. The same values must return when a slot changes kind, or a stale picture would
    // remain.
    const empty = (k: number) => [true, null, true, `smallImage_${k}_`, '', null];
    const named = `Open photo 2: ${list.entries[0]!.text}`;
    const row = () => [...box.querySelectorAll('.qx-question')[0]!.querySelectorAll('.qx-slots > *')].map((el) => el.id);
    // Without a photo the row holds no slots (they would all be hidden).
    renderList(box, list, opts);
    expect(row()).toEqual([]);
    list.photos['1_11_1'] = { 2: { source: 'data:image/jpeg;base64,AA==', kind: 'inline' } };
    // Replacing the photos changes nothing on screen by itself; redrawing index 0 is what brings
    // the question up to date.
    renderList(box, list, opts, [0]);
    expect([slot(1), slot(2)]).toEqual([empty(1), [false, 'data:image/jpeg;base64,AA==', true, 'smallImage_2_', '', named]]);
    list.photos['1_11_1'] = { 2: { source: 'file:///data/p/2.jpg', kind: 'file' } };
    renderList(box, list, opts, [0]);
    expect(slot(2)).toEqual([true, null, false, '/data/p/2.jpg', 'file:///data/p/2.jpg', named]);
    // Each slot once, in order, image before surface.
    expect(row()).toEqual(['smallImage_1_1_11_1', 'thumbImage_1_1_11_1', 'smallImage_2_1_11_1', 'thumbImage_2_1_11_1']);
    list.photos['1_11_1'] = {};
    renderList(box, list, opts, [0]);
    expect(row()).toEqual([]);
  });
});

describe('the questionnaire chrome', () => {
  it('shows section help in its style, searches the drop list, and says when a save failed', async () => {
    loadPageBody('questionnaire');
    const root = document.getElementById('questionnaire_root')!;
    const list = createListInstance(QUESTIONNAIRE_PROFILE);
    const view = questionnairePageScreen(root, () => list, { photoSlots: () => 0, pictureSource: async (s) => s, showAllComments: false, onScreen: () => {} });
    const calls: string[] = [];
    // Supplies just the members this case needs, cast to get past the full type. The actions log
    // themselves, so the final comparison also proves that neither next nor back ran along the
    // way.
    view.bind({
      state: {},
      list,
      next: async () => void calls.push('next'),
      back: async () => void calls.push('back'),
      pick: async (id: number) => void calls.push(`pick ${id}`),
      requestSave: async () => 'saved',
      saveSectionComment: async () => true,
    } as never);
    view.setHelp({ section_help: '<b>Look</b><img src=x onerror="window.bad=1">', section_help_color: 'c0392b', is_bold: '1', is_italic: '0', help_text_position: '0' });
    (root.querySelector('.section-info') as HTMLElement).click();
    // The sanitising itself is checked in Chromium (the simulated document's parser differs).
    const help = document.getElementById('sectionhelp_text')!;
    expect(help.textContent).toContain('Look');
    // Flags arrive as the strings '1' and '0': bold adds its rule and italic adds none. The colour
    // comes without its hash, which is put in front, so c0392b becomes #c0392b.
    expect(help.querySelector('div')!.getAttribute('style')).toBe('font-weight:bold;color:#c0392b');
    expect(document.getElementById('sectionhelp_popup')!.hidden).toBe(false);

    view.setSectionList([{ section_id: 1, section_name: 'Front' }, { section_id: 3, section_name: "Customers' areas" }]);
    const search = document.getElementById('searchSection') as HTMLInputElement;
    // A paste or an autofill changes the field without a key: the input event alone filters.
    const shownIds = () => [...document.querySelectorAll('.sectionListItem')].map((e) => e.id);
    search.value = 'CUST';
    search.dispatchEvent(new Event('input'));
    // The match ignores case: CUST finds "Customers' areas" and leaves out Front. Emptying the
    // field brings both sections back in their original order.
    expect(shownIds()).toEqual(['section_3']);
    search.value = '';
    search.dispatchEvent(new Event('input'));
    expect(shownIds()).toEqual(['section_1', 'section_3']);
    search.value = 'CUST';
    search.dispatchEvent(new Event('input'));
    document.getElementById('sectionDrop')!.click();
    expect(document.getElementById('sectionDropContent')!.hidden).toBe(false);
    // Picking a section closes the drop list and passes on the numeric id, so section_3 is logged
    // as "pick 3".
    (document.getElementById('section_3') as HTMLElement).click();
    expect(document.getElementById('sectionDropContent')!.hidden).toBe(true);
    expect(calls).toEqual(['pick 3']);

    view.saveNotice('failed');
    expect(document.getElementById('savestatus')!.textContent).toBe('Not saved!');
    expect(document.getElementById('savestatus')!.hidden).toBe(false);
    view.saveNotice('clear');
    expect(document.getElementById('savestatus')!.hidden).toBe(true);
  });
});
