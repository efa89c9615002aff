/*
 * Runs the start screen and the new-audit form from one closure: it finds the page's elements,
 * binds their listeners and keeps the choices in a single state object that the audit start and
 * the location-first start also receive. A company tap loads tiles, a tile tap stores the
 * checklist and shows the form, and showing the form starts the position step, then the location
 * list, then the preparation of years, persons, section and status. Because those later steps read
 * the company and checklist from the state, both must be set before the form is shown. Background
 * chains go through a tracker that logs failures and lets a caller wait until they have ended.
 */
import { moveQuery, type PageEnv } from '../core/page/env';
import type { PageBehaviours } from '../core/page';
import { requiredElement } from '../core/page/display';
import { autocomplete, datePicker, onOrientationChange, popup, type Autocomplete, type DatePicker, type Popup } from '../core/page/widgets';
import type { Requests } from '../core/request';
import type { Settings } from '../../common/settings';
import { addDays, getLocalSystemDateV2 } from '../core/utils/dates';
import { checkConnection, isOffline } from '../core/utils/connection';
import { hideBusy } from '../core/utils/busy';
import { removeEmojiReturnValue, removeEmojis } from '../core/utils/text';
import { importTheExistingAuditsInfo } from '../lists/pending-audits';
import { getSettingsGlobal } from '../submission/retention';
import type { Database } from '../platform/types';
import {
  customFields,
  financialYears,
  firstSectionId,
  inProgressStatusId,
  NOT_CONFIGURED_TEXT,
  personSeenSettings,
  personSuggestions,
  timeBuckets,
  type ChecklistKey,
} from './form';
import {
  activeChecklistCount,
  companyOfElementId,
  companyRows,
  emptyBox,
  GRID_SIZE,
  groupChecklistCount,
  menuVisibility,
  tileGrid,
  tileRows,
  type ChosenChecklist,
  type GridBox,
} from './home';
import { devicePosition, geofenceOn, IMPORT_FIRST_TEXT, offerLocations, permittedLocations, typedLocation } from './locations';
import {
  createLocation,
  insertNewLocation,
  newLocationProblem,
  reloadPermittedLocations,
  shownLocationName,
  type NewLocation,
} from './new-location';
import { bindAuditStart } from './audit-start-screens';
import { createLocationFirst } from './location-first-screens';
import { highlightCompany, renderCustomFields, renderGrid, renderOptions, renderStrip } from './screens';
import { newIndustriesState, noLocation, type IndustriesState } from './state';
import { appLog } from '../core/log';

// The industries page's screens at work: the start screen (company strip, tiles, start-up jobs),
// the new-audit form with its position step, location list and preparation, and the popups of the
// location permission and the new location. The page state is one object (`state`), which the
// audit start reads.

export const SCREENS = {
  start: 'industries_page',
  form: 'audit_login_info',
  location: 'schedule_select_location',
  types: 'audit_type_page',
} as const;

/**
 * Keyed by screen element id; the value is handed to the usage tracker as its screen id. The
 * location screen has no entry, so entering or leaving it makes no usage call.
 */
const TIMED: Readonly<Record<string, number>> = { industries_page: 109, audit_type_page: 110, audit_login_info: 111 };

/**
 * Pause between a company tap and its queries. With taps at 0 and 120 ms, the first timer fires at
 * 200 ms, finds a newer request number and queries nothing; the second runs at 320 ms.
 */
export const COMPANY_TAP_DELAY_MS = 200;
export const PASTE_CLEAN_DELAY_MS = 5;
/**
 * Gap between closing an open popup on rotation and opening it again.
 */
export const ROTATION_DELAY_MS = 300;
/**
 * Days added to today for the bound given to the audit date picker.
 */
const LATEST_DAYS = 90;

export interface StartScreenDeps {
  env: PageEnv & { db: Database };
  settings: Settings;
  requests: Requests;
  behaviours: PageBehaviours;
  doc: Document;
  /** The location-first start's data (audit start builds it). */
  initializeData?: () => void | Promise<void>;
  /** The master-data broadcast check the page hosts (run after each company's tiles). */
  checkForBroadcasts?: (pagename: string) => unknown;
  log?: (message: string) => void;
}

export interface StartScreens {
  readonly state: IndustriesState;
  /** Runs the device-ready steps. */
  start(): Promise<void>;
  /** Resolves when every chain started so far has ended (for tests and the Start). */
  idle(): Promise<void>;
  /**
   * Showing the form screen also starts its position step and list build, so the checklist must
   * already be in the state.
   */
  showScreen(id: string): void;
  /** The form's list build again (after a new location). */
  getStoreList(): Promise<void>;
}

/**
 * Creation looks up the elements and binds the audit start, but runs no query; that waits for
 * start(). The form's own listeners wait longer still, until the form is first shown.
 */
export function createStartScreens(deps: StartScreenDeps): StartScreens {
  const { env, settings, requests, behaviours, doc } = deps;
  const { platform, db } = env;
  const log = deps.log ?? ((m: string) => appLog.error(m));
  const guid = env.query.get('guid') ?? '';
  const uid = env.query.get('uid') ?? '';
  const state = newIndustriesState(guid, uid);
  // Usage tracking and the side menu may be absent from the behaviours, so their uses here are
  // guarded.
  const usage = behaviours.usage;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const must = <T extends HTMLElement = HTMLElement>(id: string) => requiredElement<T>(doc, id);
  const alert = (message: string) => platform.dialogs.alert(message, 'Message', 'Ok');
  // Promises still under way. track() adds to the set and idle() waits until it is empty.
  const running = new Set<Promise<unknown>>();
  const failed = (what: string) => (err: unknown) => log(`${what} failed: ${err instanceof Error ? err.message : String(err)}`);
  // A failed query ends its chain: it is logged, and the steps after it do not run.
  const track = <T>(p: Promise<T>): Promise<T> => {
    running.add(p);
    // The failure is logged on a side branch, while the caller gets the original promise back and
    // still sees the rejection if it awaits it. The entry leaves the set after the logging, on
    // success and failure alike.
    void p.catch(failed('a step of the page')).finally(() => running.delete(p));
    return p;
  };

  const strip = must('industriesList');
  const tiles = must('auditgroupslist');
  const field = {
    header: must('auditinfo_header'),
    client: must('adclientname'),
    checklist: must('adauditname'),
    store: must<HTMLInputElement>('storelist'),
    addLink: must('addlocpopup'),
    notice: must('gpsflagwarningmsg'),
    date: must<HTMLInputElement>('adtdate'),
    finRow: must('finyrrow'),
    qtrRow: must('qtrrow'),
    fin: must<HTMLSelectElement>('finyrlist'),
    qtr: must<HTMLSelectElement>('qtrlist'),
    personRow: must('personseenrow'),
    personLabel: must('personseenlbl'),
    person: must<HTMLInputElement>('personseen'),
    auditor: must<HTMLInputElement>('audtr'),
    title: must<HTMLInputElement>('adtname'),
    custom: must('customfieldsection'),
  };
  const permissionPopup = popup(must('location_permission_popup'));
  const locationPopup = popup(must('popupDialog'));
  const newLoc = {
    name: must<HTMLInputElement>('addloctxt'),
    code: must<HTMLInputElement>('addloccodetxt'),
    address: must<HTMLTextAreaElement>('addlocaddress'),
  };

  // The audit start gets the same state object and the same tracker, so it sees the form's choices
  // as they change and idle() also covers the chains it tracks.
  bindAuditStart({ env, settings, requests, state, doc, usage: usage ?? null, track });
  const locationFirst = createLocationFirst({ env, requests, state, doc, showScreen: (id) => showScreen(id), openChecklist: (c) => openChecklist(c, true), track });
  // A function passed in by the host replaces the built-in location-first loading.
  const initializeData = deps.initializeData ?? (() => locationFirst.initializeData());

  // ---------------------------------------------------------------- screens and their timing

  const screenIds = Object.values(SCREENS);
  // The screen on view is the first known one whose element exists and is not hidden; null when
  // there is none.
  const shownScreen = () => screenIds.find((id) => byId(id) && !byId(id)!.hidden) ?? null;
  function showScreen(id: string): void {
    const leaving = shownScreen();
    // Asking for the screen already on view does nothing, so usage timing is not restarted and the
    // form's list is not built twice.
    if (leaving === id) return;
    if (leaving && usage && TIMED[leaving] !== undefined) {
      // The tracker holds one current screen id, so the screen being left must be closed under its
      // own number before the new one is shown below.
      usage.screenId = TIMED[leaving]!;
      void usage.hide();
    }
    for (const s of screenIds) {
      const el = byId(s);
      if (el) el.hidden = s !== id;
    }
    if (usage && TIMED[id] !== undefined) usage.show(TIMED[id]);
    // Runs after the form has become visible and is not awaited; a failure is logged by the
    // tracker.
    if (id === SCREENS.form) void track(getDevicePositions());
  }

  // ---------------------------------------------------------------- company strip and tiles

  let tileRequest = 0;

  /** The strip; its first company becomes the chosen one unless the demo account's fixed company is. */
  async function getClientsOffline(fixedCompany: string | null): Promise<void> {
    // Empties the strip first, so old companies cannot be tapped while the query runs.
    renderStrip(strip, { companies: [], chosen: '' }, companyTap);
    const companies = await companyRows(db, guid, uid);
    const first = companies[0];
    // Without a fixed company, rows with ids 3 and 5 make "3" the chosen one; with no rows nothing
    // is highlighted.
    const chosen = fixedCompany ?? (first ? String(first.CLIENT_ID) : '');
    renderStrip(strip, { companies, chosen }, companyTap);
    if (!first) return;
    state.adClientname = first.CLIENT_NAME;
    platform.persistent.setItem('client_name', first.CLIENT_NAME);
    // For a fixed company, start() sets the company id and loads the tiles itself, so just the
    // shown name is settled here. If the strip lacks that company, the first one's name stays.
    if (fixedCompany !== null) {
      state.adClientname = companies.find((c) => String(c.CLIENT_ID) === fixedCompany)?.CLIENT_NAME ?? state.adClientname;
      return;
    }
    state.client_id = String(first.CLIENT_ID);
    await getRetailSubCategories(state.client_id);
  }

  function companyTap(elementId: string): void {
    // Clears the old company's tiles at once, so none of them can be tapped during the delay and
    // the queries.
    renderGrid(tiles, [], tileTap);
    // The id carries both values: "12_North_West" gives company 12 and the name "North_West",
    // because the split is at the first underscore.
    const { clientId, name } = companyOfElementId(elementId);
    state.client_id = clientId;
    state.adClientname = name;
    platform.persistent.setItem('client_name', name);
    highlightCompany(strip, elementId);
    // Raising the counter makes both a waiting timer and a tile query already under way out of
    // date.
    const request = ++tileRequest;
    void track(
      new Promise<void>((resolve) => setTimeout(resolve, COMPANY_TAP_DELAY_MS)).then(() =>
        request === tileRequest ? getRetailSubCategories(clientId) : undefined,
      ),
    );
  }

  async function getRetailSubCategories(clientId: string): Promise<void> {
    // Remembers the counter without raising it. A tap during the queries below changes the
    // counter, and the comparisons after them then keep this answer off the screen.
    const request = tileRequest;
    // This count ignores the user's permissions and just decides whether the tile query is worth
    // running. With a count above zero but no permitted tile, the grid still comes out as twelve
    // empty boxes.
    const count = await activeChecklistCount(db, guid, clientId);
    if (count > 0) {
      try {
        const rows = await tileRows(db, guid, uid, clientId, state.groupauditenabled === '1');
        // An answer for a company no longer chosen draws nothing.
        if (request === tileRequest) renderGrid(tiles, tileGrid(rows, state.startaudit_location === '1'), tileTap);
      } catch (err) {
        // Caught here so that the broadcast check below still runs after a failed tile query. A
        // failed count is not caught and ends the function.
        failed('the tile query')(err);
      }
    } else if (request === tileRequest) {
      renderGrid(tiles, Array.from({ length: GRID_SIZE }, emptyBox), tileTap);
    }
    void deps.checkForBroadcasts?.('industries');
  }

  function tileTap(box: GridBox): void {
    // Both keys describe the checklist tapped before, so they are dropped whichever kind of box is
    // tapped. openChecklist() writes the comment switch again for a checklist tile.
    platform.session.removeItem('photo_quality_level');
    platform.session.removeItem('show_comment_app');
    if (box.kind === 'location') {
      showScreen(SCREENS.location);
      // The function may return nothing or a promise; wrapping it gives the tracker a promise in
      // both cases.
      void track(Promise.resolve(initializeData()));
      return;
    }
    if (box.kind === 'empty') return;
    openChecklist(box.checklist);
  }

  /** Opens the form for a checklist: a tile's, or one of the location-first start's (which keeps no session keys). */
  function openChecklist(c: ChosenChecklist, fromLocation = false): void {
    // Must come first: the custom-field query, the group test and the list build started by
    // showScreen() all read the checklist from the state.
    state.checklist = c;
    if (fromLocation) {
      void track(getCustomFieldsData());
      showScreen(SCREENS.form);
      return;
    }
    platform.session.setItem('show_comment_app', c.showComments);
    platform.persistent.setItem('audittype_name', c.adAuditName);
    // A parent id other than "0" marks a group checklist, for which no custom fields are queried;
    // any left from the previous checklist are removed.
    if (c.selectedparentid === '0') void track(getCustomFieldsData());
    else clearCustomFields();
    showScreen(SCREENS.form);
  }

  // ---------------------------------------------------------------- the form: custom fields

  const checklistKey = (): ChecklistKey => ({
    guid,
    clientId: state.client_id,
    auditGroupId: state.checklist?.audit_group_id ?? '',
    auditTypeId: state.checklist?.audit_type_id ?? '',
  });
  // With no checklist chosen, the parent id counts as "0", so this is false.
  const isGroup = () => (state.checklist?.selectedparentid ?? '0') !== '0';

  function clearCustomFields(): void {
    state.form.customFields = [];
    renderCustomFields(field.custom, []);
  }

  async function getCustomFieldsData(): Promise<void> {
    // Cleared before the query, so the previous checklist's fields are neither shown nor kept in
    // the state while it runs. The group test after it is needed for the location-first route,
    // which calls this without testing.
    clearCustomFields();
    if (isGroup()) return;
    const fields = await customFields(db, checklistKey());
    state.form.customFields = fields;
    renderCustomFields(field.custom, fields);
  }

  // ---------------------------------------------------------------- one-time set-up

  let setUp = false;
  // The picker and the two searches stay null until the form is first shown, hence the optional
  // calls on them elsewhere.
  let picker: DatePicker | null = null;
  let storeSearch: Autocomplete | null = null;
  let personSearch: Autocomplete | null = null;
  const switchOn = (key: string) => platform.persistent.getItem(key) === '1';

  function oneTimeSetUp(): void {
    // The form can be opened many times; without this guard each opening would add another set of
    // listeners.
    if (setUp) return;
    setUp = true;
    // Every text field of the page, custom fields drawn later included, loses emoji on key release.
    doc.addEventListener('keyup', (e) => {
      const t = e.target as Element | null;
      if (t && (t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && ['text', 'number', 'email', 'search', ''].includes((t as HTMLInputElement).type))))
        removeEmojis(e);
    });
    // Pasting by mouse or touch raises no key event, so the keyup listener would miss it. The
    // paste event comes before the field holds the new text, which is why the cleaning waits a few
    // milliseconds.
    field.auditor.addEventListener('paste', () => {
      setTimeout(() => (field.auditor.value = removeEmojiReturnValue(field.auditor.value)), PASTE_CLEAN_DELAY_MS);
    });
    field.auditor.value = platform.session.getItem('auditorfullname') ?? '';
    // The bound is a function, so it follows the clock at the time it is called. The time part
    // makes the date parse as local midnight; a bare ISO date would be read as UTC and could fall
    // on the day before.
    picker = datePicker(field.date, () => new Date(`${addDays(new Date(), LATEST_DAYS)}T00:00:00`));
    // Has to follow the creation of the picker; before it, the optional call that locks the date
    // would be skipped silently.
    applySwitches();
    renderOptions(field.fin, 'Select Financial Year', []);
    renderOptions(field.qtr, 'Select Time Bucket', []);
    field.fin.addEventListener('change', () => void track(chooseFinancialYear()));
    field.qtr.addEventListener('change', () => (state.form.qtr = field.qtr.value));
    // Picking an entry sets id and name together. The person suggestions depend on the location,
    // so they are loaded again.
    storeSearch = autocomplete(field.store, (entry) => {
      state.form.store_id = entry.value;
      state.form.store_name = entry.label;
      void track(getPersonSeenNames());
    });
    field.store.addEventListener('blur', matchTypedLocation);
    personSearch = autocomplete(field.person, () => undefined);
    must('goback_auditinfo').addEventListener('click', goBack);
    bindPermissionPopup();
    bindLocationPopup();
  }

  /** The three account switches of the form (also restored by Back from the location-first start). */
  function applySwitches(): void {
    const createAccess = switchOn('location_create_access');
    field.addLink.hidden = !createAccess;
    field.store.classList.toggle('qx-narrow', createAccess);
    field.auditor.readOnly = switchOn('auditorname_disabled');
    // The location-first branch of getStoreList() may have locked the date and hidden the add
    // link; this puts both back to what the switches say.
    picker?.setDisabled(switchOn('lock_audit_date'));
  }

  // ---------------------------------------------------------------- position step and list

  let consent: ((accepted: boolean) => void) | null = null;
  // The two buttons settle one pending question. The resolver is dropped after the answer, so a
  // later tap has nothing to resolve.
  function bindPermissionPopup(): void {
    const answer = (accepted: boolean) => () => {
      permissionPopup.close();
      consent?.(accepted);
      consent = null;
    };
    must('save_loc_btn').addEventListener('click', answer(true));
    must('cancel_loc_btn').addEventListener('click', answer(false));
  }
  // Handed to devicePosition() as a callback. The promise settles when one of the two popup
  // buttons is tapped, and the list build waits for it if the question is asked.
  const askConsent = () =>
    new Promise<boolean>((resolve) => {
      consent = resolve;
      permissionPopup.open();
    });

  /** Runs a list build and the preparation after it; the form's `prepared` resolves when they have ended, however. */
  function preparing(work: () => Promise<void>): Promise<void> {
    const chain = work();
    // Anyone waiting on this promise learns just that the work has ended, not whether it failed.
    // The chain returned below still rejects, so the caller can log the failure.
    state.form.prepared = chain.catch(() => undefined);
    return chain;
  }

  // The order matters: the set-up creates the pickers the list build fills, and the position must
  // be in the state before the locations are offered, because the geofence test is given it.
  function getDevicePositions(): Promise<void> {
    return preparing(async () => {
      oneTimeSetUp();
      const position = await devicePosition(platform, askConsent);
      state.form.lat = position.lat;
      state.form.longt = position.longt;
      await getStoreList();
    });
  }

  async function getStoreList(): Promise<void> {
    const form = state.form;
    const c = state.checklist;
    // Filled on each build, since Back empties this field.
    field.auditor.value = platform.session.getItem('auditorfullname') ?? '';
    const geofence = geofenceOn(platform);
    field.notice.hidden = !geofence;
    field.client.textContent = state.adClientname;
    field.checklist.textContent = c?.adAuditName ?? '';
    platform.supportChat.setLauncherVisible(false);
    platform.analytics.track('Landed on new audit page', {
      content_type: 'page_view',
      item_id: 'start_audit',
      company: state.adClientname,
      checklist: c?.adAuditName ?? '',
    });
    platform.analytics2.setCollectionEnabled(true);
    platform.analytics2.setScreenName('Start Audit');
    platform.analytics2.logEvent('landed_on_new_audit_page_mobile', { content_type: 'page_view', item_id: 'start_audit' });
    // Drops the previous company's locations, so text typed while the query runs is not matched
    // against them.
    form.store_array = [];
    field.person.hidden = isGroup();
    field.personLabel.textContent = c?.personIncharge ?? '';
    field.header.textContent = 'Start a New Audit';

    // Location-first route: the location was chosen beforehand, so its name is shown in a disabled
    // field and the permitted-locations query is skipped. Disabling the field also stops the
    // typed-text match.
    if (state.startaudit_location === '1' && state.select_page === 1) {
      field.addLink.hidden = true;
      field.store.value = form.store_name;
      field.header.textContent = 'Start From Location';
      field.store.disabled = true;
      const settingsRow = await applyPersonSeenSettings();
      // Needs both a settings row and a schedule id; the row then supplies the label and checklist
      // name, and the date is locked.
      if (settingsRow && state.schedule_uuid_location) {
        field.personLabel.textContent = settingsRow.personSeenLabel;
        field.checklist.textContent = settingsRow.checklistName;
        picker?.setDisabled(true);
      }
      await setFinancialYearList();
      return;
    }

    const rows = await permittedLocations(db, guid, uid, state.client_id);
    const list = offerLocations(rows, geofence, { lat: form.lat, longt: form.longt });
    if (list.notice) field.notice.textContent = list.notice;
    // Each alert is awaited before the next is raised, and before the list is filled.
    for (const text of list.alerts) await alert(text);
    // With no permitted location the form cannot go on: the usage record is awaited before the
    // page is left for the import, and the settings and preparation are skipped.
    if (list.permitted === 0) {
      if (usage) await usage.processUserTracking(TIMED[SCREENS.form], usage.eventDateTime);
      await alert(IMPORT_FIRST_TEXT);
      platform.shell.navigate('import_masters', moveQuery(env.query));
      return;
    }
    await applyPersonSeenSettings();
    // Prefills when there is no choice to make: 1 permitted and 1 offered sets the location,
    // whereas 4 permitted with 1 offered leaves the field for the user.
    if (list.permitted === 1 && list.offered.length === 1) {
      field.store.value = list.offered[0].STORE_NAME;
      form.store_id = list.offered[0].STORE_ID;
      form.store_name = list.offered[0].STORE_NAME;
    }
    form.store_array = list.offered;
    // The label is the name and the value the id, which is how the selection callback in
    // oneTimeSetUp() reads them.
    storeSearch?.setSource(list.offered.map((o) => ({ label: o.STORE_NAME, value: o.STORE_ID })));
    // Comes last because it loads the person suggestions, which use the location id prefilled
    // above.
    await setFinancialYearList();
  }

  /** The typed-text match on leaving the location field; a name picked from the list keeps its own id. */
  function matchTypedLocation(): void {
    if (field.store.disabled || storeSearch?.picked()) return;
    const id = typedLocation(state.form.store_array, field.store.value);
    // Null leaves the state as it was. An empty id is stored but brings no name and no reload; a
    // real id also sets the name and reloads the persons.
    if (id === null) return;
    state.form.store_id = id;
    if (id) {
      state.form.store_name = state.form.store_array.find((o) => o.STORE_ID === id)?.STORE_NAME ?? '';
      void track(getPersonSeenNames());
    }
  }

  async function applyPersonSeenSettings() {
    const s = await personSeenSettings(db, checklistKey());
    // Without a settings row the flags, the session key and the row's visibility stay unchanged.
    if (!s) return null;
    state.form.personseen_mandatory_flag = s.mandatory;
    state.form.personseen_show_flag = s.showIfOptional;
    platform.session.setItem('hidesign', s.hideSignature);
    // The person row hides just when both flags are 0; mandatory 0 with show 1 keeps it visible.
    field.personRow.hidden = s.mandatory === 0 && s.showIfOptional === 0;
    return s;
  }

  // ---------------------------------------------------------------- preparation

  async function setFinancialYearList(): Promise<void> {
    const form = state.form;
    // Years and both rows are reset before the query, so the previous company's years are not on
    // offer meanwhile.
    renderOptions(field.fin, 'Select Financial Year', []);
    form.finyear_rows = '';
    field.finRow.hidden = true;
    field.qtrRow.hidden = true;
    const years = await financialYears(db, guid, state.client_id);
    if (years.length > 0) {
      // Holds the number of years as text, such as "3", and stays empty when the company has none,
      // in which case both rows remain hidden.
      form.finyear_rows = String(years.length);
      field.finRow.hidden = false;
      field.qtrRow.hidden = false;
      form.finyear = '';
      form.qtr = '';
      renderOptions(field.fin, 'Select Financial Year', years);
    }
    await getPersonSeenNames();
    // Set to 0 before the query, so a failure does not leave the previous checklist's section in
    // the state. When none is found the user is told, and the status step still follows.
    form.section_id = 0;
    form.section_id = await firstSectionId(db, { ...checklistKey(), auditTypeId: state.checklist?.audit_type_id ?? '' });
    if (!form.section_id) await alert(NOT_CONFIGURED_TEXT);
    const status = await inProgressStatusId(db);
    // Today's date is filled in together with the status; without a status both stay as they were.
    if (status !== null) {
      form.status_id = status;
      field.date.value = getLocalSystemDateV2();
    }
  }

  async function chooseFinancialYear(): Promise<void> {
    state.form.finyear = field.fin.value;
    // A new financial year empties the chosen time bucket, which belonged to the old one.
    state.form.qtr = '';
    const buckets = await timeBuckets(db, guid, state.client_id, state.form.finyear);
    renderOptions(field.qtr, 'Select Time Bucket', buckets);
  }

  async function getPersonSeenNames(): Promise<void> {
    // "-1" stands for no chosen location, as in goBack(). It is written to the state, so later
    // readers see the same value as the query.
    if (state.form.store_id === '') state.form.store_id = '-1';
    const suggestions = await personSuggestions(db, guid, state.client_id, state.checklist?.audit_type_id ?? '', state.form.store_id);
    state.form.personSuggestions = suggestions;
    personSearch?.setSource(suggestions.map((p) => ({ label: p.PERSON_NAME, value: p.PERSON_NAME })));
  }

  // ---------------------------------------------------------------- Back

  function goBack(): void {
    const form = state.form;
    // Setting a value from code fires no change or input event, so the matching state is reset
    // separately below.
    for (const f of [field.date, field.person, field.auditor, field.title, field.store]) f.value = '';
    form.store_id = '-1';
    form.store_name = '';
    form.finyear = '';
    form.qtr = '';
    renderOptions(field.fin, 'Select Financial Year', []);
    renderOptions(field.qtr, 'Select Time Bucket', []);
    form.personSuggestions = [];
    personSearch?.setSource([]);
    form.lat = 0;
    form.longt = 0;
    platform.supportChat.setLauncherVisible(true);
    if (state.startaudit_location === '1' && state.select_page === 1) {
      showScreen(SCREENS.location);
      // Undoes the lock that getStoreList() put on the field for the location-first route;
      // applySwitches() then restores the add link and the date.
      field.store.disabled = false;
      applySwitches();
      void track(Promise.resolve(initializeData()));
      return;
    }
    field.header.textContent = 'Start a New Audit';
    showScreen(SCREENS.start);
  }

  // ---------------------------------------------------------------- adding a location

  let saving = false;
  function bindLocationPopup(): void {
    // Shared by Cancel and a successful save. A rejected save does not call it, so the typed text
    // stays for another try.
    const emptyFields = () => {
      newLoc.name.value = '';
      newLoc.code.value = '';
      newLoc.address.value = '';
    };
    field.addLink.addEventListener('click', (e) => {
      e.preventDefault();
      locationPopup.open();
    });
    must('cancel_btn').addEventListener('click', () => {
      locationPopup.close();
      emptyFields();
    });
    must('savecmt_btn').addEventListener('click', () => {
      // Ignores further taps while a save is running, which would otherwise create the location
      // twice. The flag is released when the save ends, failed or not.
      if (saving) return;
      saving = true;
      void track(saveLocation(emptyFields).finally(() => (saving = false)));
    });
    onOrientationChange(doc, () => reopenAfterRotation(locationPopup));
  }

  // A closed popup stays closed. An open one comes back scrolled to its top, with the typed text
  // kept because the fields are not emptied.
  function reopenAfterRotation(p: Popup): void {
    if (!p.isOpen()) return;
    p.close();
    setTimeout(() => {
      p.open();
      p.element.scrollTop = 0;
    }, ROTATION_DELAY_MS);
  }

  async function saveLocation(emptyFields: () => void): Promise<void> {
    // Copies the values up front: the fields are emptied before the local insert, which still
    // needs them.
    const loc: NewLocation = { name: newLoc.name.value, code: newLoc.code.value, address: newLoc.address.value };
    const problem = newLocationProblem(loc, platform.network);
    if (problem) {
      await alert(problem);
      return;
    }
    // The server comes first because its answer supplies the id used for the form's choice and for
    // the local row.
    const made = await createLocation(requests, { guid, uid, clientId: state.client_id }, loc);
    if (!made.ok) {
      platform.analytics.track('failed to add a new location', { location: loc.name.trim(), error: made.text });
      await alert(made.text);
      return;
    }
    platform.analytics.track('new location added successfully', { location: loc.name.trim(), address: loc.address.trim(), code: loc.code.trim() });
    locationPopup.close();
    emptyFields();
    state.form.store_id = made.storeId;
    state.form.store_name = shownLocationName(loc);
    field.store.value = state.form.store_name;
    // A failed local insert is logged and not fatal, since the reload below is attempted either
    // way.
    try {
      await insertNewLocation(db, guid, state.client_id, made.storeId, loc);
    } catch (err) {
      failed('storing the new location')(err);
    }
    const reload = await reloadPermittedLocations(db, requests, guid, uid, log);
    if (reload.alert) await alert(reload.alert);
    // Rebuilds the list just when the stored permissions were replaced. It reuses the position
    // already in the state, and going through preparing() makes the form's prepared promise cover
    // the rebuild.
    if (reload.outcome === 'replaced') await preparing(getStoreList);
  }

  // ---------------------------------------------------------------- device ready

  async function start(): Promise<void> {
    hideBusy(platform.busy);
    platform.analytics.track('Landed on company page');
    platform.analytics2.setCollectionEnabled(true);
    platform.analytics2.setScreenName('Company Page');
    platform.analytics2.logEvent('landed_on_company_page_mobile', { content_type: 'page_view', item_id: 'company' });
    const menu = behaviours.menu;
    menu?.show('incident', false);
    const online = !isOffline(platform.network);
    checkConnection(platform.network);
    // These switches must be in the state before the tile jobs start, because the tile query and
    // the grid read them.
    state.startaudit_location = platform.persistent.getItem('startauditlocation') ?? '';
    state.audit_start_confirm_prompt = platform.persistent.getItem('audit_start_confirm_prompt') ?? '';
    state.groupauditenabled = platform.persistent.getItem('groupauditenabled') ?? '';
    platform.session.setItem('parentauditid', '0');
    platform.session.setItem('clickedgroupauditid', '');
    const demo = guid === settings.demoCompanyId;
    // Called twice: first without a count, when the stored switch decides the group item, then
    // with the count, so 0 hides it and 2 shows it, except for the demo account's forced items.
    const applyMenu = (groupCount?: number) => {
      for (const [id, shown] of Object.entries(menuVisibility({ persistent: platform.persistent, session: platform.session, demo, groupCount })))
        menu?.show(id, shown);
    };
    applyMenu();
    if (online) importTheExistingAuditsInfo(platform, db, guid, uid);
    // The demo account always shows its fixed company, whatever the strip's first one is.
    const fixed = demo ? settings.demoFixedClientId : null;
    // Each job catches and logs its own failure, so one failing does not stop the others or make
    // start() reject.
    const jobs: Array<Promise<unknown>> = [getClientsOffline(fixed).catch(failed('the company strip'))];
    if (fixed !== null) {
      // Set here because getClientsOffline() returns before choosing a company when one is fixed.
      state.client_id = fixed;
      jobs.push(getRetailSubCategories(fixed).catch(failed('the demo company tiles')));
    }
    platform.analytics.setVersionName(platform.device.appVersion);
    platform.shell.showSystemBars();
    platform.supportChat.setLauncherVisible(true);
    jobs.push(
      groupChecklistCount(db, guid)
        .then((n) => {
          platform.session.setItem('groupsauditcount', String(n));
          applyMenu(n);
        })
        .catch(failed('the group count')),
    );
    getSettingsGlobal(guid, uid, db, platform);
    await Promise.all(jobs.map(track));
  }

  return {
    state,
    start,
    showScreen,
    // Rebuilds the list without asking for the position again.
    getStoreList: () => preparing(getStoreList),
    async idle() {
      // Loops because a chain that ends may have started another. Rejections do not cut the wait
      // short, as allSettled() resolves either way.
      while (running.size) await Promise.allSettled([...running]);
    },
  };
}

/** Whether the form's location is chosen (for the audit start). */
export { noLocation };
