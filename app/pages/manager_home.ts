/*
 * Every control changes one shared state object and then either redraws the whole screen from it
 * or starts a new load. A load empties the list, draws, asks the server with the state's status
 * list, tab and dates, and draws again when the answer comes. Card actions go through one tap
 * guard into a single dispatcher, and those that change an audit load the list again instead of
 * editing its rows. Reject takes two steps, with the chosen row held between opening the popup and
 * saving it. The first draw happens while the script runs, but the first load waits for the page
 * to start.
 */
import { createTapGuard, installPageBehaviours, type PageEnv } from '../core/page';
import { longDate, presetRange } from '../core/page/range-filter';
import { dictateInto } from '../core/speech';
import { convertToQdrformat, getCurrentDateMySQLFormat } from '../core/utils/dates';
import { hideBusy, showBusy } from '../core/utils/busy';
import { masterCounts, mastersPresent } from '../signin/routing';
import {
  approveAudit,
  deleteOrRestore,
  loadApproverAudits,
  MANAGER_TEXTS,
  rejectAudit,
  statusBanner,
  type ApproverRow,
  type CardAction,
  type ManagerContext,
} from '../lists/manager';
import { renderManagerScreen, type ManagerControls, type ManagerScreenState } from '../lists/manager-screens';
import { cardKey, downloadAuditReport, isAuditOnPhone, writeAuditInfo } from '../lists/card-actions';
import { importServerData, type DownloadKey } from '../lists/download';
import { prepareEditAsnew } from '../lists/edit-as-new';
import { auditrefresh } from '../lists/pending-audits';
import type { Database } from '../platform/types';
import { createPage, startPage } from './boot';

// The manager's approval screen "Manage Audits": the account's audits from the server, filtered
// by status and date, with the manager's actions on each card. The list lives in the page's
// memory only; every load asks the server again, and only the answer of the latest load is drawn.

const page = createPage('manager_home');
const { platform, query } = page;

const guid = query.get('guid') ?? '';
const uid = query.get('uid') ?? '';
platform.session.removeItem('scheduleid');
// An empty uid leaves the stored user id as it was.
if (uid) platform.persistent.setItem('loggedinuid', uid);
platform.persistent.removeItem('auditinfoobject');

const ctx: ManagerContext = { platform, guid, uid };
/**
 * A function, not a value, so that clearing the filters on a page left open overnight counts from
 * the new day.
 */
const today = () => getCurrentDateMySQLFormat();
const root = document.getElementById('manager_home_root')!;

const initial = presetRange('Last 30 Days', today());
/**
 * The two stored settings differ when missing: cloning is off, because Number(null) is 0, while
 * the microphone is shown, because null is not '0'. A menuRow of -1 means that no card's menu is
 * open.
 */
const state: ManagerScreenState = {
  rows: [],
  statusid: '2,3,5',
  deletedTab: false,
  cloneEnabled: Number(platform.persistent.getItem('cloneaudit_app')) === 1,
  start: initial.start,
  end: initial.end,
  rangeText: '',
  chipText: '',
  filter: 'none',
  filterMenuOpen: false,
  menuRow: -1,
  noData: true,
  rejectOpen: false,
  micShown: platform.persistent.getItem('voice_comment_enabled') !== '0',
  dateText: convertToQdrformat,
  today,
};

let started = false;
let loadNo = 0;
/** The card actions' one guard: a double tap sends one request. */
const cardTaps = createTapGuard();
/** The rejected audit and the time of the card's tap, kept while the popup is open. */
let rejecting: { row: ApproverRow; at: Date } | null = null;

function draw(): void {
  renderManagerScreen(root, state, controls);
}

/** Loads the open tab's list; only the latest load's answer is drawn. */
async function load(): Promise<void> {
  // Each load takes the next number before it waits. If load 4 is still waiting when a tab change
  // starts load 5, the answer to 4 finds loadNo at 5 and is dropped.
  const mine = ++loadNo;
  state.rows = [];
  // menuRow is an index into rows, so it must not outlive the list it pointed into.
  state.menuRow = -1;
  draw();
  const answer = await loadApproverAudits(ctx, { statusid: state.statusid, deletedFlag: state.deletedTab ? 1 : 0, start: state.start, end: state.end });
  // An overtaken load also leaves the busy sign alone; the newer load hides it when its own answer
  // arrives.
  if (mine !== loadNo) return;
  hideBusy(platform.busy);
  if (!answer.ok) {
    void platform.dialogs.alert(answer.reason === 'offline' ? MANAGER_TEXTS.offline : MANAGER_TEXTS.failed, 'Message', 'Ok');
  } else {
    state.rows = answer.rows;
    state.noData = answer.rows.length === 0;
  }
  draw();
}

/**
 * Keeps the dates sent to the server and the two texts shown for them in step. It neither draws
 * nor loads, so the caller has to do that.
 */
function setRange(start: string, end: string): void {
  state.start = start;
  state.end = end;
  state.rangeText = `${longDate(start)} - ${longDate(end)}`;
  state.chipText = `${longDate(start)} to ${longDate(end)}`;
}

function loadWithBusy(): void {
  showBusy(platform.busy, MANAGER_TEXTS.busy);
  void load();
}

async function afterChange(result: string, word: 'Approve' | 'Publish' | 'Reject'): Promise<void> {
  // Any result other than 'done' ends here, with no banner and no reload.
  if (result !== 'done') return;
  platform.toaster.toast(statusBanner(word));
  await load();
}

async function act(action: CardAction, i: number): Promise<void> {
  state.menuRow = -1;
  draw();
  const row = state.rows[i];
  switch (action) {
    case 'Approve':
    case 'Publish':
      // Both actions make the same call; the word only chooses the banner.
      return afterChange(await approveAudit(ctx, row), action);
    case 'Reject':
      if (!row) return void platform.dialogs.alert(MANAGER_TEXTS.noData, 'Message', 'Ok');
      // Nothing is sent yet. The row itself is kept, not its index, because a load would replace
      // the list the index refers to.
      rejecting = { row, at: new Date() };
      state.rejectOpen = true;
      draw();
      // Empties the comment left from an earlier rejection, after the draw that opens the popup.
      root.querySelector<HTMLTextAreaElement>('#reject_comment')!.value = '';
      return;
    case 'delete':
    case 'Restore': {
      if (!row) return;
      // The flag also decides which list opens next: delete sends '1' and loads the ordinary list,
      // Restore sends '0' and loads the deleted one.
      const flag = action === 'delete' ? '1' : '0';
      if ((await deleteOrRestore(ctx, row, flag)) === 'done') {
        state.deletedTab = flag === '0';
        await load();
      }
      return;
    }
    case 'clone': {
      if (!row || !page.db) return;
      return cloneAudit(page.db, row);
    }
    case 'Report':
      if (!row) return;
      await downloadAuditReport({ platform }, sourceKey(row));
      return;
  }
}

/** The card's audit under its own auditor. */
const sourceKey = (row: ApproverRow): DownloadKey => cardKey(guid, String(row.UID), row);

/**
 * Clone Audit: with the checklist's questions on the phone, the auditor's audits are refreshed
 * first (the copy reads the header and status rows it writes), then the audit is downloaded and
 * copied as the manager's new audit.
 */
async function cloneAudit(db: Database, row: ApproverRow): Promise<void> {
  const counted = await db
    .executeSql(`SELECT COUNT(*) AS N FROM QX_QUESTION_MT WHERE GUID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND AUDIT_TYPE_ID = ?`, [guid, row.CLIENT_ID, row.AUDIT_GROUP_ID, row.AUDIT_TYPE_ID])
    .then((r) => Number(r.rows[0]?.N ?? 0))
    .catch(() => 0);
  if (counted === 0) return void platform.dialogs.alert('No master data found for this checklist.', 'Quendrix', 'Ok');
  const key = sourceKey(row);
  showBusy(platform.busy, MANAGER_TEXTS.busy);
  // key.uid is the auditor's id, not the manager's, so the refresh brings the audits of the person
  // who made the original.
  await auditrefresh({ platform, db, guid, uid: key.uid });
  if (!(await isAuditOnPhone(db, key))) {
    // The busy sign went up before the refresh, so this early exit has to take it down itself.
    hideBusy(platform.busy);
    return void platform.dialogs.alert(CLONE_NOT_FOUND, 'Quendrix', 'Ok');
  }
  writeAuditInfo(platform, { guid, uid: key.uid, client_id: row.CLIENT_ID, audit_type_id: row.AUDIT_TYPE_ID, store_id: row.STORE_ID, audit_date: row.AUDIT_DATE, seq_no: row.SEQ_NO });
  // This ctx hides the page's own ctx within the function; it adds the database and the query's
  // group and email for the copy step.
  const ctx = { platform, db, grpid: query.get('grpid') ?? '', uemail: query.get('uemail') ?? '' };
  await importServerData({ platform, db }, key, { kind: 'editAsNew', prepare: async (k) => void (await prepareEditAsnew(ctx, k)) });
}

const CLONE_NOT_FOUND = 'This audit could not be found for its auditor. Please refresh the list and try again.';

const controls: ManagerControls = {
  refresh: () => {
    if (!started) return;
    if (platform.network.type() === 'none') return void platform.dialogs.alert(MANAGER_TEXTS.offline, 'Message', 'Ok');
    loadWithBusy();
  },
  toggleFilterMenu: () => {
    state.filterMenuOpen = !state.filterMenuOpen;
    draw();
  },
  closeFilterMenu: () => {
    state.filterMenuOpen = false;
    draw();
  },
  showFilter: (which) => {
    state.filter = which;
    state.filterMenuOpen = false;
    draw();
  },
  clearFilters: () => {
    state.filter = 'none';
    state.filterMenuOpen = false;
    state.statusid = '2,3,5';
    // The open tab is left alone, so clearing the filters on the deleted list reloads the deleted
    // list.
    const r = presetRange('Last 30 Days', today());
    setRange(r.start, r.end);
    loadWithBusy();
  },
  statusChanged: (values) => {
    // With no status ticked the list is emptied here without asking the server.
    if (values.length === 0) {
      void platform.dialogs.alert(MANAGER_TEXTS.noStatus, 'Message', 'Ok');
      state.statusid = '0';
      state.rows = [];
      draw();
      return;
    }
    state.statusid = values.join(',');
    void load();
  },
  range: (r) => {
    setRange(r.start, r.end);
    loadWithBusy();
  },
  tab: (deleted) => {
    state.deletedTab = deleted;
    void load();
  },
  openMenu: (i) => {
    // A second tap on the same card closes its menu: with 3 open, tapping 3 gives -1 and tapping 5
    // gives 5.
    state.menuRow = state.menuRow === i ? -1 : i;
    draw();
  },
  action: (a, i) => void cardTaps.tap(() => act(a, i)),
  rejectCancel: () => {
    state.rejectOpen = false;
    rejecting = null;
    draw();
  },
  rejectSave: (comment) => {
    // Taken before the field is cleared, since the request needs the row and the time of the first
    // tap. A second save finds null and sends nothing.
    const pending = rejecting;
    state.rejectOpen = false;
    rejecting = null;
    draw();
    if (!pending) return;
    void cardTaps.tap(async () => afterChange(await rejectAudit(ctx, pending.row, pending.at, comment), 'Reject'));
  },
  dictate: (field) => void dictateInto(platform, field),
};

/** "Home": the start screen when the user's checklists or locations are on the phone from a finished import, else the import screen. */
async function home(env: PageEnv): Promise<void> {
  const carried = { guid, uid, grpid: query.get('grpid') ?? '', uemail: query.get('uemail') ?? '' };
  // Without a database, or when the count fails, the checklists are treated as absent and the
  // import screen opens.
  const present = env.db ? await masterCounts(env.db, guid, uid).then(mastersPresent, () => false) : false;
  if (present) platform.shell.navigate('industries', { ...carried, status: '1,4' });
  else platform.shell.navigate('import_masters', carried);
}

// Fills the range texts, which start empty, before the first draw shows them.
setRange(state.start, state.end);
draw();

startPage(page, (p) => {
  const auditor = platform.session.getItem('auditorroleavailable') === 'true';
  // Only a stored '0' or empty text removes the schedule entry; if nothing was ever stored, the
  // value is null and the entry stays.
  const schedules = platform.persistent.getItem('schedulemenucount');
  installPageBehaviours(p, {
    menu: [
      ...(auditor ? ['newAudit'] : []),
      'apphome',
      ...(schedules === '0' || schedules === '' ? [] : ['schedulehome']),
      ...(auditor ? ['imphome'] : []),
      'faq',
      'privacy',
      'logout',
    ],
    active: 'apphome',
    actions: { newAudit: home },
  });
  platform.shell.showSystemBars();
  // From here on the refresh control works; earlier taps on it are ignored.
  started = true;
  loadWithBusy();
});
