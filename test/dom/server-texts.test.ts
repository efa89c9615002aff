/*
 * Draws several screens with one awkward server string in their name fields, and checks that the
 * string is decoded exactly once and stays text. `screens` pairs a title with a draw function, and
 * the parameterised test at the end runs each pair in a fresh box and reads the resulting text.
 * Most functions draw straight into the box; the location-first one loads page markup, walks
 * through two search lists and answers its own section instead. `SERVER` and `SHOWN` are the
 * shared input and expected text, so they have to change together.
 */
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import type { ManagerControls, ManagerScreenState } from '../../app/lists/manager-screens';
import { renderManagerScreen } from '../../app/lists/manager-screens';
import type { ApproverRow } from '../../app/lists/manager';
import type { Row } from '../../app/platform/types';
import { assemble } from '../../app/questionnaire/assembly';
import { createListInstance } from '../../app/questionnaire/list';
import { renderList } from '../../app/questionnaire/list-screens';
import { QUESTIONNAIRE_PROFILE } from '../../app/questionnaire/profile';
import { applyWidgetState, entryFromRow } from '../../app/questionnaire/questions';
import { completedItems, missedItems, todoTemplate } from '../../app/schedules/cards';
import type { TodoCard } from '../../app/schedules/todo';
import type { ApiCall, Requests } from '../../app/core/request';
import { createNodePlatform } from '../../app/platform/node';
import { createLocationFirst } from '../../app/start/location-first-screens';
import { newIndustriesState } from '../../app/start/state';
import { loadPageBody } from './page-body';

// Texts of the server as the screens show them: the server writes some characters as references
// ("&#x2f;", "&amp;", "&#x27;"); a screen decodes them once and shows the result as text, markup
// included, never as elements.

const SERVER = 'Store&#x2f;shift lead &amp; O&#x27;Hara, A &amp;amp; B <b>bold</b>';
/**
 * Decoding once turns `&#x2f;` into `/`, `&#x27;` into `'` and `&amp;amp;` into `&amp;`. A second
 * decoding would turn that last one into a bare `&`, so this is the part that catches it.
 */
const SHOWN = "Store/shift lead & O'Hara, A &amp; B <b>bold</b>";

const noop = () => {};
/**
 * Any property read answers `noop`, so a screen can bind whatever handler it likes without the
 * test listing them. That includes `then`: awaiting such an object would never end.
 */
const inert = <T extends object>() => new Proxy({}, { get: () => noop }) as T;

/** A request set-up whose answers are the given rows, by endpoint path. */
const answering = (rows: Record<string, unknown[]>) =>
  ({ json: async (call: ApiCall) => ({ ok: true, status: 200, data: rows[call.path ?? ''] ?? [], text: '' }) }) as unknown as Requests;

/** Picks the entry of an autocomplete field's list whose text is `shown`. */
function pick(fieldId: string, shown: string): void {
  // Focus comes first because the list items are looked up straight after it. The whole text must
  // be equal, so an entry decoded twice or not at all is not found and the throw names it.
  const field = document.getElementById(fieldId)!;
  field.dispatchEvent(new Event('focus'));
  const item = [...document.querySelectorAll(`#${fieldId}_list li`)].find((li) => li.textContent === shown);
  if (!item) throw new Error(`${fieldId} lists no "${shown}"`);
  item.dispatchEvent(new Event('mousedown', { cancelable: true }));
}

/**
 * Each screen drawn with the server's text in every place that shows one, into the box it is
 * given, or into the page markup it answers.
 */
const screens: Array<[screen: string, draw: (box: HTMLElement) => void | Promise<HTMLElement>]> = [
  [
    'the question list (question and group)',
    (box) => {
      const row: Row = { QUESTION_NO: 1, SECTION_ID: 1, GROUP_ID: 11, SECTION_NAME: SERVER, GROUP_NAME: SERVER, QUESTION_TEXT: SERVER, QUESTION_TYPE: 1, CHOICE_PAT_ID: 9, CHOICE_TYPE: 'Text', CHOICES: JSON.stringify([{ id: 19, text: 'Text', colour: '000' }]) };
      const list = createListInstance(QUESTIONNAIRE_PROFILE);
      // The entry is built from a raw row by `entryFromRow`, not by hand, so decoding done on the
      // way from row to entry is part of what is tested.
      list.entries = [entryFromRow(list, row, { cdnMode: false })];
      applyWidgetState(list, list.entries[0]!);
      assemble(list);
      renderList(box, list, { photoSlots: 0, pictureSource: async (s: string) => s, showAllComments: false });
    },
  ],
  [
    'the manager’s cards',
    (box) => {
      // The cast hides the columns left out here. A card that starts to read another column gets
      // undefined, with no complaint from the type checker.
      const row = { AUDIT_TYPE_NAME: SERVER, CLIENT_NAME: SERVER, STORE_NAME: SERVER, AUDITOR_NAME: SERVER, DISPLAY_NAME: SERVER, STATUS_NAME: 'Approved', AUDIT_DATE: '2024-03-09' } as unknown as ApproverRow;
      const state: ManagerScreenState = {
        rows: [row], statusid: '2,3,5', deletedTab: false, cloneEnabled: false, start: '2024-03-01', end: '2024-03-31', rangeText: '', chipText: '',
        filter: 'none', filterMenuOpen: false, menuRow: -1, noData: false, rejectOpen: false, micShown: false, dateText: (d) => d, today: () => '2024-03-31',
      };
      renderManagerScreen(box, state, inert<ManagerControls>());
    },
  ],
  [
    'the schedules to do',
    (box) => {
      const card = { row: {}, groupDate: '2024-03-09', position: 0, auditDate: '2024-03-09', locked: false, typeName: SERVER, label: '', timeLine: '', frequencyLine: null, namesLine: SERVER, clientName: SERVER, storeName: SERVER, reassign: false, id: 'c0', reassignId: 'r0', hideSignature: '0' } as unknown as TodoCard;
      render(todoTemplate([[card]], { tap: noop, locked: noop, reassign: noop }, noop, document), box);
    },
  ],
  [
    'the missed and completed schedules',
    (box) => {
      const row = { AUDIT_TYPE_NAME: SERVER, CLIENT_NAME: SERVER, STORE_NAME: SERVER, ROOT_NAME: SERVER, PARENT_NAME: '', ASSIGNEE_NAME: SERVER, SCHEDULE_DATE: '2024-03-09', AUDIT_DATE: '2024-03-09' };
      render([missedItems('upcoming', [{ row, position: 0, startable: true, id: 'm0' }], noop, noop), completedItems('upcoming', [row], noop)], box);
    },
  ],
  [
    'the older schedule screen\u2019s missed and completed cards',
    (box) => {
      // Unlike the row of the case before, this one names the person in `AUDITOR_NAME`, not
      // `ASSIGNEE_NAME`, and its missed item is not startable.
      const row = { AUDIT_TYPE_NAME: SERVER, CLIENT_NAME: SERVER, STORE_NAME: SERVER, ROOT_NAME: SERVER, PARENT_NAME: '', AUDITOR_NAME: SERVER, SCHEDULE_DATE: '2024-03-09', AUDIT_DATE: '2024-03-09' };
      render([missedItems('older', [{ row, position: 0, startable: false, id: 'm0' }], noop, noop), completedItems('older', [row], noop)], box);
    },
  ],
  [
    'the location-first start (its search lists, the chosen name and the checklist tiles)',
    async () => {
      // The markup has to be in the document first: `pick` finds its fields by id, and the result
      // is an element of the page, not the box.
      loadPageBody('industries');
      const state = newIndustriesState('G-1', '101');
      state.client_id = '1';
      // `track` collects the work the screen starts and hands the same promise back. `Promise.all`
      // waits only for what is in the array when it is called, so it is called again after each
      // pick.
      const work: Promise<unknown>[] = [];
      const screen = createLocationFirst({
        env: { name: 'industries', platform: createNodePlatform(), db: null, query: new URLSearchParams() },
        requests: answering({
          'location/list': [{ row_type: 1, tag_id: 7, category_id: 2, tag_name: SERVER }],
          'tags/locations': [{ store_id: 10, store_name: SERVER }],
          'location/checklists': [{ audit_type_id: 1, audit_type_name: SERVER, logo: '', person_seen: '' }],
        }),
        state,
        doc: document,
        showScreen: noop,
        openChecklist: noop,
        track: (p) => (work.push(p), p),
      });
      await screen.initializeData();
      // The location list is filled only once a tag is chosen, so the order is tag, wait,
      // location, wait.
      pick('storetaglist', SHOWN);
      await Promise.all(work);
      pick('locationlist', SHOWN);
      await Promise.all(work);
      // One tile proves that the second pick led on to the checklists; without it the text check
      // could pass on the chosen names alone.
      expect(document.querySelectorAll('#locationchecklists .qx-tile')).toHaveLength(1);
      return document.getElementById('schedule_select_location')!;
    },
  ],
];

afterEach(() => {
  document.body.innerHTML = '';
});

describe('server texts on the screens', () => {
  it.each(screens)('%s: decoded once, shown as text', async (_screen, draw) => {
    const box = document.createElement('div');
    document.body.append(box);
    // A draw function that answers nothing has drawn into the box, so the box is what gets read.
    const drawn = (await draw(box)) ?? box;
    const shown = drawn.textContent ?? '';
    // This passes as soon as one place shows the text correctly. The next two checks cover the
    // whole drawing: no hexadecimal reference left anywhere, and no `b` element made from the
    // markup.
    expect(shown).toContain(SHOWN);
    expect(shown).not.toContain('&#x');
    expect(drawn.querySelector('b')).toBeNull();
  });
});
