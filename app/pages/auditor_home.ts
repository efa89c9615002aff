import { createTapGuard, fabAwayWhileScrollingDown, installPageBehaviours, leavePage, openMenuOnRightSwipe, type PageBehaviours, type PageEnv } from '../core/page';
import { presetRange, shortDate, type DateRange } from '../core/page/range-filter';
import { AUDIT_INFO_KEY, readAuditInfo } from '../core/server-audit';
import { hideBusy, showBusy, BUSY_TEXTS } from '../core/utils/busy';
import { checkConnection, NO_NETWORK } from '../core/utils/connection';
import { getCurrentDateMySQLFormat } from '../core/utils/dates';
import { removeEmojis } from '../core/utils/text';
import { answerCount, auditCard, INITIAL_STATUS_STRING, listAudits, searchAudits, type AuditCard, type AuditListRow, type CardEntry } from '../lists/audit-list';
import { auditCardsDrawn, renderAuditorScreen, type AuditorControls, type AuditorScreenState } from '../lists/auditor-screens';
import { cardAuditInfo, cardKey, deleteAudit, downloadAuditReport, writeAuditInfo } from '../lists/card-actions';
import { importServerData } from '../lists/download';
import { prepareEditAsnew } from '../lists/edit-as-new';
import { fetchPendingAudits, refreshPendingAudits } from '../lists/pending-audits';
import type { Database } from '../platform/types';
import { clonedAuditKey } from '../start/edit-openers';
import { createEditScreen, type EditScreen } from '../start/edit-screens';
import { createPage, startPage } from './boot';
import { appLog } from '../core/log';

// The auditor's list of audits: the local store's audits by date range, status and search, the
// refresh from the server, the card actions, and the information screen of an audit reopened from
// it; a cloned audit's page move opens that screen at once.
const page = createPage('auditor_home');
const { platform, query } = page;
const isClone = query.get('is_clone') === '1';
const guid = query.get('guid') ?? '';
/** The page's user; a clone's return takes the copy's owner. */
let uid = query.get('uid') ?? '';

declare global {
  interface Window {
    /** The page's information screen, for the browser journeys; a test build only. */
    __qxEditAudit?: EditScreen;
    /** The page's last list work (drawing, refresh, action), for the browser journeys; a test build only. */
    __qxAuditList?: { settled: () => Promise<void> };
  }
}

platform.session.removeItem('schedule_uuid');
platform.session.removeItem('scheduleid');
if (!isClone) platform.persistent.removeItem(AUDIT_INFO_KEY);

const LIST_SCREEN = 108;
const EDIT_SCREEN = 118;
const today = () => getCurrentDateMySQLFormat();
const root = document.getElementById('auditor_home_page')!;
const initial = presetRange('Last 7 Days', today());
const state: AuditorScreenState = {
  cards: [],
  noData: true,
  popoverOpen: false,
  pickerOpen: false,
  statusRowShown: true,
  range: initial,
  rangeText: '',
  menuCard: -1,
  demoAccount: guid !== '' && guid === page.settings.demoCompanyId,
};
let statusString = INITIAL_STATUS_STRING;
/** The connection when the device became ready (a delete's new list follows it). */
let networkFlag = '';
let behaviours: PageBehaviours | null = null;
let db: Database | null = null;
/** The mark of a Clone: the download's end goes on to the copy. */
let editToNewFlag = false;
/** The card actions' one guard. */
const cardTaps = createTapGuard();
/** The rows of the drawn cards, by position. */
let rows: AuditListRow[] = [];
/** The latest list work, so journeys can wait for it. */
let work: Promise<unknown> = Promise.resolve();
const track = <T>(p: Promise<T>): Promise<T> => {
  work = p.catch(() => undefined);
  return p;
};

const cloneEnabled = () => Number.parseInt(platform.persistent.getItem('cloneaudit_app') ?? '', 10) === 1;

function draw(): void {
  renderAuditorScreen(root, state, controls);
}

function setRange(range: DateRange): void {
  state.range = range;
  state.rangeText = `${shortDate(range.start)} - ${shortDate(range.end)}`;
}

/**
 * Draws a query's rows; every drawing replaces the cards and their table together. The first
 * screenful shows at once; resolves when the last card of a long list has joined it.
 */
function createListOfAuditCards(result: AuditListRow[]): Promise<void> {
  rows = result;
  const clone = cloneEnabled();
  state.cards = result.map((r): AuditCard => auditCard(r, clone));
  state.menuCard = -1;
  state.noData = result.length === 0;
  hideBusy(platform.busy);
  draw();
  return auditCardsDrawn(root);
}

const filter = () => ({ guid, uid, statusString, start: state.range.start, end: state.range.end });

async function setAuditorHomeTable(): Promise<void> {
  if (!db) return;
  try {
    await createListOfAuditCards(await listAudits(db, filter()));
  } catch (err) {
    hideBusy(platform.busy);
    appLog.error('the list of audits could not be read:', err instanceof Error ? err.message : err);
  }
}

async function setAuditorHomeTablefromSearch(text: string): Promise<void> {
  if (!db) return;
  try {
    await createListOfAuditCards(await searchAudits(db, filter(), text.trim()));
  } catch (err) {
    appLog.error('the search could not be read:', err instanceof Error ? err.message : err);
  }
}

const searchField = () => root.querySelector<HTMLInputElement>('#searchstore');

/**
 * The list refresh: the server's audits written, then the list drawn (also after a failure);
 * `answer` is that of the request the page's start sent ahead.
 */
async function listRefresh(answer?: Promise<unknown[] | null>): Promise<void> {
  if (!db) return;
  state.cards = [];
  rows = [];
  draw();
  const field = searchField();
  if (field) field.value = '';
  showBusy(platform.busy, BUSY_TEXTS.wait);
  const outcome = await refreshPendingAudits({ platform, db, guid, uid }, answer);
  if (outcome.written && !outcome.written.ok) {
    hideBusy(platform.busy);
    return;
  }
  await setAuditorHomeTable();
}

/**
 * A downloaded audit's card offers Edit in place of Import: its answer count is read again and the
 * card alone is drawn again (the rest of the list stays as it is).
 */
async function switchToAnswers(n: number, row: AuditListRow): Promise<void> {
  if (!db) return;
  try {
    const count = await answerCount(db, guid, uid, row);
    // Another drawing came first: its cards are current.
    if (rows[n] !== row) return;
    rows[n] = { ...row, QUES_COUNT: count };
    const card = auditCard(rows[n], cloneEnabled());
    state.cards = state.cards.map((c, i) => (i === n ? card : c));
    draw();
  } catch (err) {
    appLog.error('the downloaded audit could not be read:', err instanceof Error ? err.message : err);
  }
}

function openEdit(): void {
  void behaviours?.usage?.hide();
  show('edit_audit');
  behaviours?.usage?.show(EDIT_SCREEN);
}

const show = (id: string) => {
  for (const s of ['auditor_home_page', 'edit_audit']) document.getElementById(s)!.hidden = s !== id;
};

let edit: EditScreen | null = null;

async function onEntry(entry: CardEntry, n: number): Promise<void> {
  state.menuCard = -1;
  draw();
  const row = rows[n];
  if (!row || !db) return;
  const key = cardKey(guid, uid, row);
  const card = state.cards[n];
  const downloadCtx = { platform, db };
  const open = async () => {
    writeAuditInfo(platform, cardAuditInfo('edit', guid, uid, row, card.auditorName));
    openEdit();
    await edit?.getAuditInfo({ guid, uid, clientId: key.clientid, auditGroupId: key.audit_groupid, auditTypeId: key.audit_typeid, storeId: key.store_id, auditDate: key.audit_date, seqNo: key.seqno });
  };
  switch (entry) {
    case 'edit':
      await open();
      return;
    case 'import':
      await importServerData(downloadCtx, key, editToNewFlag ? cloneEnd() : { kind: 'card', switchControls: () => void track(switchToAnswers(n, row)), open });
      return;
    case 'EditToNew':
      editToNewFlag = true;
      writeAuditInfo(platform, cardAuditInfo('clone', guid, uid, row, card.auditorName));
      await importServerData(downloadCtx, key, cloneEnd());
      return;
    case 'delete': {
      const outcome = await deleteAudit({ platform, db, guid, uid }, key);
      if (outcome !== 'deleted') return;
      if (networkFlag === NO_NETWORK) await setAuditorHomeTable();
      else await listRefresh();
      return;
    }
    case 'Report':
      await downloadAuditReport({ platform }, key);
      return;
  }
}

function cloneEnd() {
  return {
    kind: 'editAsNew' as const,
    prepare: async (k: Parameters<typeof prepareEditAsnew>[1]) => {
      await prepareEditAsnew({ platform, db: db!, grpid: query.get('grpid') ?? '', uemail: query.get('uemail') ?? '' }, k);
    },
  };
}

const controls: AuditorControls = {
  reload: () => void track(listRefresh()),
  togglePopover: () => {
    state.popoverOpen = !state.popoverOpen;
    draw();
  },
  closePopover: () => {
    state.popoverOpen = false;
    draw();
  },
  showDateFilter: () => {
    state.popoverOpen = false;
    state.statusRowShown = false;
    state.pickerOpen = true;
    draw();
  },
  showStatusFilter: () => {
    state.popoverOpen = false;
    state.statusRowShown = true;
    draw();
  },
  clearFilter: () => {
    state.popoverOpen = false;
    state.statusRowShown = false;
    setRange(presetRange('Last 7 Days', today()));
    statusString = INITIAL_STATUS_STRING;
    showBusy(platform.busy, BUSY_TEXTS.wait);
    void track(setAuditorHomeTable());
  },
  openPicker: () => {
    state.pickerOpen = true;
    draw();
  },
  applyRange: (range) => {
    state.pickerOpen = false;
    setRange(range);
    showBusy(platform.busy, BUSY_TEXTS.wait);
    void track(setAuditorHomeTable());
  },
  cancelPicker: () => {
    state.pickerOpen = false;
    draw();
  },
  statusChanged: (values) => {
    const field = searchField();
    if (field) field.value = '';
    if (values.length === 0) {
      void platform.dialogs.alert('Please select atleast one status from filters.', 'Message', 'Ok');
      statusString = '0';
      rows = [];
      state.cards = [];
      draw();
      return;
    }
    statusString = values.join(',');
    showBusy(platform.busy, BUSY_TEXTS.wait);
    void track(setAuditorHomeTable());
  },
  search: (_text, event) => {
    // The emoji filter runs first, so the search reads the filtered text.
    removeEmojis(event);
    void track(setAuditorHomeTablefromSearch(searchField()?.value ?? ''));
  },
  openMenu: (n) => {
    state.menuCard = state.menuCard === n ? -1 : n;
    draw();
  },
  // A chain started from a card (a download, a copy, a report) ignores taps until it ends.
  entry: (entry, n) => void track(cardTaps.tap(() => onEntry(entry, n))),
  add: () => void home(page),
  today,
};

/** "+" and "Home": the start screen, after the screen's visit is recorded. */
async function home(env: PageEnv): Promise<void> {
  platform.session.removeItem('scheduleid');
  platform.session.removeItem('starttime');
  await leavePage(env, behaviours?.usage ?? null, { page: 'industries' }, ['paccess']);
}

// Every text field filters out emojis as it is typed.
document.addEventListener('keyup', (e) => {
  if (e.target instanceof HTMLInputElement && e.target.id !== 'searchstore') removeEmojis(e);
});
if (__QX_TEST_HOOKS__) window.__qxAuditList = { settled: () => work.then(() => undefined) };
setRange(initial);
draw();
// The "+" leaves the cards' status and menus in reach while the list scrolls down.
fabAwayWhileScrollingDown(window, () => document.getElementById('btn_audit'));

startPage(page, async (p) => {
  db = p.db;
  networkFlag = checkConnection(platform.network);
  // Online, the refresh's request goes out now, beside the page's start and first drawing; its
  // answer is written once the list is drawn.
  const answer = networkFlag !== NO_NETWORK && !isClone ? fetchPendingAudits({ platform, db: p.db, guid, uid }) : undefined;
  const schedules = platform.persistent.getItem('schedulemenucount');
  behaviours = installPageBehaviours(p, {
    menu: [
      'newAudit',
      ...(platform.persistent.getItem('isIncident_enabled') === 'true' ? ['incident'] : []),
      'adhome',
      ...(platform.session.getItem('adminroleavailable') === 'true' ? ['apphome'] : []),
      ...(schedules !== null && (Number(schedules) === 0 || schedules.trim() === '') ? [] : ['schedulehome']),
      'imphome',
      'exphome',
      'faq',
      'privacy',
      'logout',
    ],
    active: 'adhome',
    screenId: LIST_SCREEN,
    carryAlso: ['paccess'],
    actions: { newAudit: home },
  });
  // A right swipe on the list screen opens the side menu.
  if (behaviours.menu) openMenuOnRightSwipe(root, behaviours.menu);
  edit = createEditScreen({
    env: p,
    root: document.getElementById('edit_audit')!,
    variant: 'audit',
    back: () => {
      void behaviours?.usage?.hide();
      show('auditor_home_page');
      behaviours?.usage?.show(LIST_SCREEN);
      void track(listRefresh());
    },
  });
  if (__QX_TEST_HOOKS__) window.__qxEditAudit = edit;
  platform.session.setItem('parentauditid', '0');
  platform.session.setItem('clickedgroupauditid', '');
  const key = isClone ? clonedAuditKey(readAuditInfo(platform)) : null;
  if (key) {
    uid = key.uid || uid;
    openEdit();
    await edit.getAuditInfo(key);
  }
  showBusy(platform.busy, BUSY_TEXTS.wait);
  await track(setAuditorHomeTable());
  if (networkFlag === NO_NETWORK) await track(setAuditorHomeTable());
  else if (answer) void track(listRefresh(answer));
});
