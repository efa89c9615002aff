/*
 * Carries the user from the list to an opened checklist. `loadList` fills the first search field,
 * a tag goes on through `loadTag` to the second one, and a location from either field ends in
 * `chooseLocation`, which loads tiles and pending schedules side by side. A tapped tile or
 * schedule occurrence leaves through `deps.openChecklist`. The chosen location lives in
 * `state.form`, shared with the page, while the entry arrays, the `choice` counter and the picks
 * kept for a refresh belong to one instance. The fields offer nothing until `initializeData` or
 * `refreshData` has loaded the list.
 */
import { html, render } from 'lit-html';
import { requiredElement } from '../core/page/display';
import type { PageEnv } from '../core/page/env';
import { autocomplete, type AutoEntry } from '../core/page/widgets';
import type { Requests } from '../core/request';
import { hideBusy, OFFLINE_TEXTS, showBusy } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import { serverText } from '../core/utils/text';
import { createPendingSchedules, type PendingSchedules } from '../schedules/pending';
import type { ChosenChecklist } from './home';
import {
  listEntries,
  LOCATION_TEXTS,
  locationChecklists,
  locationList,
  tagLocationEntries,
  tagLocations,
  typedMatch,
  type ChecklistRow,
  type Entry,
  type ListRow,
} from './location-first';
import type { IndustriesState } from './state';
import { textOf } from '../../common/fields';

// The location-first start screen: the server's locations and tags of the chosen company in one
// search field, a tag's locations in a second one, and for the chosen location its pending
// schedules and its checklists as tiles. An answer for a tag or location no longer chosen is
// dropped, so a slow answer never draws over a newer choice.

export interface LocationFirstDeps {
  env: PageEnv;
  requests: Requests;
  /**
   * Shared with the rest of the page. The chosen location is written to `form.store_id` and
   * `form.store_name`, and an empty `store_id` stands for no choice.
   */
  state: IndustriesState;
  doc: Document;
  /** Shows another screen of the page (the start screen on Back). */
  showScreen(id: string): void;
  /** Opens the new-audit form for a checklist of the chosen location. */
  openChecklist(checklist: ChosenChecklist): void;
  /** Hands a chain to the page, which waits for it in `idle()`. */
  track: <T>(p: Promise<T>) => Promise<T>;
}

export interface LocationFirst {
  initializeData(): Promise<void>;
  refreshData(): Promise<void>;
}

/**
 * The picks that a refresh looks for in the new list. Ids are kept as text, and an empty string
 * means nothing was picked.
 */
interface Saved {
  tagId: string;
  categoryId: string;
  storeId: string;
  storeName: string;
}

const emptySaved = (): Saved => ({ tagId: '', categoryId: '', storeId: '', storeName: '' });

export function createLocationFirst(deps: LocationFirstDeps): LocationFirst {
  const { env, requests, state, doc } = deps;
  const { platform } = env;
  const must = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(doc, id);
  const el = {
    client: must('locclientname'),
    first: must<HTMLInputElement>('storetaglist'),
    chosenLine: must('selectedtagname'),
    box: must('locationlistbox'),
    second: must<HTMLInputElement>('locationlist'),
    pending: must('pendingschedule'),
    pendingHeader: must('pendinghdr'),
    tiles: must('locationchecklists'),
    tilesHeader: must('checklisthdr'),
  };
  const alert = (message: string) => platform.dialogs.alert(message, 'Message', 'Ok');
  const caller = () => ({ guid: state.guid, uid: state.uid, clientId: state.client_id });
  // Returns true once the user has been told, and the callers then stop before they send anything.
  const offline = async () => {
    if (!isOffline(platform.network)) return false;
    await alert(OFFLINE_TEXTS.offline);
    return true;
  };

  // The autocomplete value is an index into this array: a pick with the value '2' opens
  // `firstEntries[2]`. The array and the field's source therefore have to change together.
  let firstEntries: Entry[] = [];
  let secondEntries: Entry[] = [];
  let checklistRows: ChecklistRow[] = [];
  let saved = emptySaved();
  // True from a refresh until a search field gets focus or input, a start from scratch, or Back.
  // While it holds, loaded lists may restore the saved picks.
  let refreshMark = false;
  /** Moves with every choice of a tag or location; answers for an older choice are dropped. */
  let choice = 0;

  const toAuto = (entries: readonly Entry[]): AutoEntry[] => entries.map((e) => ({ label: e.label, value: e.value }));
  const firstField = autocomplete(el.first, (a) => pickFirst(firstEntries[Number(a.value)]));
  const secondField = autocomplete(el.second, (a) => pickSecond(secondEntries[Number(a.value)]));
  const searching = () => (refreshMark = false);
  for (const input of [el.first, el.second]) {
    input.addEventListener('focus', searching);
    input.addEventListener('input', searching);
  }
  el.first.addEventListener('blur', () => {
    if (!firstField.picked()) void deps.track(leaveFirst());
  });
  el.second.addEventListener('blur', () => {
    if (!secondField.picked()) void deps.track(leaveSecond());
  });

  // ---------------------------------------------------------------- sections

  const section = (header: HTMLElement, body: HTMLElement) => ({
    open(on: boolean) {
      body.hidden = !on;
      header.classList.toggle('qx-open', on);
    },
    // The body's `hidden` flag is the only record of the state, so `open` must be the one place
    // that changes it, or the header class falls out of step.
    isOpen: () => !body.hidden,
  });
  const tilesSection = section(el.tilesHeader, el.tiles);
  const pendingSection = section(el.pendingHeader, el.pending);
  // Both parts are needed: `leaveFirst` puts typed text into `store_name` before it knows of a
  // match, so a name without an id is not a choice. The id '-1' counts as none too.
  const locationChosen = () => state.form.store_id !== '' && state.form.store_id !== '-1' && state.form.store_name !== '';
  el.tilesHeader.addEventListener('click', () => tilesSection.open(!tilesSection.isOpen()));
  el.pendingHeader.addEventListener('click', () => {
    if (pendingSection.isOpen()) pendingSection.open(false);
    else if (locationChosen()) pendingSection.open(true);
  });

  const drawTiles = (rows: readonly ChecklistRow[]) =>
    render(
      html`${rows.map(
        (r) => html`<div class="qx-tile" id=${textOf(r.audit_type_id)} role="button" @click=${() => tapChecklist(r)}>
          <img class="qx-tile-logo" alt="" src=${textOf(r.logo)} /><span class="qx-tile-name">${serverText(r.audit_type_name)}</span>
        </div>`,
      )}`,
      el.tiles,
    );
  const db = env.db;
  // Without a local database there are no pending schedules, and the rest of the screen works on
  // through the optional calls on `pending`.
  const pending: PendingSchedules | null = db
    ? createPendingSchedules({
        env: { ...env, db },
        requests,
        doc,
        container: el.pending,
        guid: state.guid,
        uid: state.uid,
        // Checked at the moment of the call, because the choice may have been cleared since the
        // load began.
        openSection: () => {
          if (locationChosen()) pendingSection.open(true);
        },
        startOccurrence: (card) => {
          state.select_page = 1;
          deps.openChecklist({
            audit_type_id: textOf(card.row.AUDIT_TYPE_ID),
            audit_group_id: '1',
            personIncharge: '',
            adAuditName: card.typeName,
            selectedparentid: '0',
            photoQuality: '',
            showComments: '',
          });
        },
        link: (uuid) => (state.schedule_uuid_location = uuid),
      })
    : null;

  function clearChoice(): void {
    // Takes the old tiles away before a new answer arrives, so they cannot be tapped for the wrong
    // location.
    drawTiles([]);
    pending?.clear();
  }

  // ---------------------------------------------------------------- initialisation and refresh

  function resetScreen(keepSaved: boolean): void {
    el.client.textContent = state.adClientname;
    tilesSection.open(false);
    pendingSection.open(false);
    el.chosenLine.textContent = '';
    el.box.hidden = true;
    el.second.value = '';
    checklistRows = [];
    clearChoice();
    state.form.store_id = '';
    state.form.store_name = '';
    if (state.checklist) state.checklist = null;
    // A refresh passes true: its mark and the saved picks must outlive the reset, or `loadList`
    // would have nothing to restore.
    if (!keepSaved) {
      refreshMark = false;
      saved = emptySaved();
    }
    // Outdates the answers still on their way. `loadList` reads the counter after this, so its own
    // answer counts.
    choice++;
  }

  async function initializeData(): Promise<void> {
    state.select_page = 1;
    resetScreen(false);
    // These links belong to an occurrence tapped on an earlier visit; left in place, a scheduled
    // start would read the old `schedule_uuid` from the session.
    state.schedule_uuid_location = '';
    platform.session.removeItem('schedule_uuid');
    platform.session.removeItem('scheduleid');
    if (await offline()) return;
    await loadList();
  }

  async function refreshData(): Promise<void> {
    platform.analytics.track('refresh clicked');
    refreshMark = true;
    resetScreen(true);
    if (await offline()) return;
    await loadList();
  }

  async function loadList(): Promise<void> {
    el.first.value = '';
    firstEntries = [];
    firstField.setSource([]);
    const asked = choice;
    showBusy(platform.busy, LOCATION_TEXTS.loadingList);
    const answer = await locationList(requests, caller());
    // Comes before the check, so a failed or outdated answer takes the indicator down too.
    hideBusy(platform.busy);
    if (!answer.ok || asked !== choice) return;
    firstEntries = listEntries(answer.rows);
    if (refreshMark) {
      for (const entry of firstEntries) {
        // Both ids are compared as text, since a row may hold 12 and the saved pick '12'. The test
        // for '' keeps a row without an id from matching when nothing was saved.
        if (entry.kind === 'tag' && saved.tagId !== '' && textOf(entry.row.tag_id) === saved.tagId) {
          el.first.value = entry.label;
          el.chosenLine.textContent = entry.label;
          el.box.hidden = false;
          void deps.track(loadTag(entry.row));
        } else if (entry.kind === 'location' && saved.storeId !== '' && textOf(entry.row.store_id) === saved.storeId) {
          el.first.value = entry.label;
          el.chosenLine.textContent = entry.label;
          el.box.hidden = true;
          chooseLocation(entry);
        }
      }
    }
    firstField.setSource(toAuto(firstEntries));
  }

  // ---------------------------------------------------------------- the two fields

  function pickFirst(entry: Entry): void {
    el.chosenLine.textContent = entry.label;
    if (entry.kind === 'tag') {
      // Outdates the previous choice before the tag's request; without it, late checklists of the
      // old location would be drawn under the new tag.
      choice++;
      clearChoice();
      state.form.store_id = '';
      state.form.store_name = '';
      saved = { ...saved, tagId: textOf(entry.row.tag_id), categoryId: textOf(entry.row.category_id) };
      el.box.hidden = false;
      void deps.track(loadTag(entry.row));
      return;
    }
    saved = { ...saved, storeId: textOf(entry.row.store_id), storeName: entry.label };
    el.box.hidden = true;
    chooseLocation(entry);
  }

  async function leaveFirst(): Promise<void> {
    const typed = el.first.value.trim();
    state.form.store_name = typed;
    const match = typedMatch(firstEntries, typed);
    if (match?.kind === 'tag') {
      choice++;
      clearChoice();
      state.form.store_id = '';
      el.box.hidden = false;
      await loadTag(match.row);
      return;
    }
    if (match) {
      el.box.hidden = true;
      chooseLocation(match);
      return;
    }
    // No match undoes the whole choice, the second field included. An empty field does the same
    // without the alert.
    choice++;
    state.form.store_id = '';
    clearChoice();
    el.chosenLine.textContent = '';
    secondEntries = [];
    secondField.setSource([]);
    el.second.value = '';
    el.box.hidden = true;
    checklistRows = [];
    if (typed !== '') await alert(LOCATION_TEXTS.notFound);
  }

  async function loadTag(tag: ListRow): Promise<void> {
    if (await offline()) return;
    // Emptied before the request, so the locations of the former tag cannot be picked while this
    // one loads.
    secondEntries = [];
    secondField.setSource([]);
    el.second.value = '';
    const asked = choice;
    showBusy(platform.busy, LOCATION_TEXTS.loadingTag);
    const answer = await tagLocations(requests, caller(), tag);
    hideBusy(platform.busy);
    if (!answer.ok || asked !== choice) return;
    if (answer.rows.length === 0) {
      await alert(LOCATION_TEXTS.noLocations);
      return;
    }
    secondEntries = tagLocationEntries(answer.rows);
    // After a refresh the saved location is looked up within its tag; when the tag no longer holds
    // it, the second field stays empty.
    if (refreshMark) {
      const again = secondEntries.find((e) => textOf(e.row.store_id) === saved.storeId);
      if (again) {
        el.second.value = again.label;
        chooseLocation(again);
      }
    }
    secondField.setSource(toAuto(secondEntries));
  }

  function pickSecond(entry: Entry): void {
    // `tagId` is kept beside the new `storeId`, because a refresh restores in two steps:
    // `loadList` finds the tag, then `loadTag` the location in it.
    saved = { ...saved, storeId: textOf(entry.row.store_id), storeName: entry.label };
    chooseLocation(entry);
  }

  async function leaveSecond(): Promise<void> {
    const typed = el.second.value.trim();
    state.form.store_name = typed;
    const match = typedMatch(secondEntries, typed);
    if (match) {
      el.second.value = match.label;
      chooseLocation(match);
      return;
    }
    choice++;
    state.form.store_id = '';
    clearChoice();
    checklistRows = [];
    if (typed !== '') await alert(LOCATION_TEXTS.locationNotFound);
  }

  // ---------------------------------------------------------------- the chosen location

  function chooseLocation(entry: Entry): void {
    // The new number goes along with the request. If this choice makes it 5 and the next one 6
    // before the checklists arrive, `loadChecklists` compares 5 with 6 and drops them.
    choice++;
    state.form.store_id = textOf(entry.row.store_id);
    state.form.store_name = entry.label;
    clearChoice();
    void deps.track(loadChecklists(choice));
    if (pending) void deps.track(pending.load(state.client_id, state.form.store_id));
  }

  async function loadChecklists(asked: number): Promise<void> {
    if (await offline()) return;
    checklistRows = [];
    const answer = await locationChecklists(requests, caller(), state.form.store_id);
    if (!answer.ok || asked !== choice) return;
    if (answer.rows.length === 0) {
      tilesSection.open(false);
      await alert(LOCATION_TEXTS.noChecklists);
      return;
    }
    checklistRows = answer.rows;
    drawTiles(checklistRows);
    tilesSection.open(true);
  }

  function tapChecklist(row: ChecklistRow): void {
    // A checklist of the location is no schedule's: the link of a tapped occurrence goes.
    pending?.unlink();
    platform.session.removeItem('photo_quality_level');
    platform.session.removeItem('show_comment_app');
    state.select_page = 1;
    deps.openChecklist({
      audit_type_id: textOf(row.audit_type_id),
      audit_group_id: '1',
      personIncharge: textOf(row.person_seen),
      adAuditName: textOf(row.audit_type_name),
      selectedparentid: '0',
      photoQuality: '',
      showComments: '',
    });
  }

  // ---------------------------------------------------------------- Back

  must('backind').addEventListener('click', () => {
    deps.showScreen('industries_page');
    state.form.store_id = '';
    state.form.store_name = '';
    el.chosenLine.textContent = '';
    el.first.value = '';
    el.second.value = '';
    el.box.hidden = true;
    tilesSection.open(false);
    pendingSection.open(false);
    state.select_page = 0;
    pending?.unlink();
    pending?.clear();
    // With the mark and the picks gone, coming back cannot restore the old location; the counter
    // then drops answers still on their way.
    refreshMark = false;
    saved = emptySaved();
    choice++;
  });
  must('btn_refresh').addEventListener('click', () => void deps.track(refreshData()));

  return { initializeData, refreshData };
}
