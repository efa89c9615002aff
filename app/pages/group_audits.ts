/*
 * Reads the group audits of one guid and uid into `groups`, draws them as cards, and answers card
 * taps by the positions they carry. `setAuditorHomeTable` fills `groups` and clears the fold and
 * import marks kept beside it; `listControls` looks a tapped group or child up there and starts
 * the report, e-mail, import or edit work. The e-mail popup runs on its own state object, changed
 * by its controls and then drawn again through `drawPopup`. The edit screen shares the document
 * with the list, and `showScreen` swaps the two. Controls are wired while the module loads, but
 * data arrives only inside `startPage`.
 */
import { createTapGuard, installPageBehaviours } from '../core/page';
import { openReportDownload } from '../core/report-file';
import { AUDIT_INFO_KEY } from '../core/server-audit';
import { pageRequests } from '../core/request';
import { BUSY_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import { removeEmojis } from '../core/utils/text';
import { importServerData, type DownloadKey } from '../lists/download';
import { childAuditRecord, GROUP_TEXTS, groupAuditList, loadGroupChildren, refreshGroupAudits, type Group, type GroupChild } from '../lists/group-audits';
import { emailSendCheck, isAddressList, REPORT_TEXTS, reportRefusal, sendSummaryReportEmail, summaryEmailRecord, summaryReportAddress } from '../lists/group-report';
import { groupListView, renderEmailPopup, type EmailPopupControls, type EmailPopupState, type GroupListControls } from '../lists/group-screens';
import { readsAsZero } from '../start/home';
import { openEditGroupAudit } from '../start/edit-openers';
import { createEditScreen, type EditScreen } from '../start/edit-screens';
import type { Database } from '../platform/types';
import { createPage, startPage, type PageContext } from './boot';
import { appLog } from '../core/log';

// The list of the user's group audits: refreshed from the server when online, drawn from the
// phone's store grouped by group (newest first), with each group's summary report and e-mail, a
// child's download (Import) and its information screen (the pen).

const page = createPage('group_audits');
const { platform, query } = page;
const guid = query.get('guid') ?? '';
const uid = query.get('uid') ?? '';

const list = document.getElementById('main-content')!;
const popupRoot = document.getElementById('email_popup_root')!;
const listScreen = document.getElementById('combineaudits')!;
const editRoot = document.getElementById('edit_group_audit')!;

let groups: Group[] = [];
/**
 * Holds positions in `groups`, not group ids, so the marks mean something only for the list they
 * were made on.
 */
const closed = new Set<number>();
/**
 * Keys are "group_child" positions: the first child of the third card is "2_0". The underscore
 * keeps "1_11" and "11_1" apart.
 */
const imported = new Set<string>();
/** The card actions' one guard: a double tap starts one request. */
const cardTaps = createTapGuard();
/**
 * Stays null until the start callback builds it; `openChild` does nothing before then.
 */
let editScreen: EditScreen | null = null;
/** The page's current audit key: the child last tapped. */
let current: DownloadKey | null = null;

const alert = (message: string) => platform.dialogs.alert(message, 'Message', 'Ok');

function showScreen(edit: boolean): void {
  listScreen.hidden = edit;
  editRoot.hidden = !edit;
}


/** Draws the list from the phone's store; no child at all is said in an alert. */
async function setAuditorHomeTable(db: Database): Promise<void> {
  showBusy(platform.busy, GROUP_TEXTS.loading);
  try {
    // A failed read is logged and leaves `groups` empty, so it ends in the same alert as a user
    // without group audits.
    groups = groupAuditList(await loadGroupChildren(db, guid, uid));
  } catch (err) {
    appLog.error(`the group list could not be read: ${err instanceof Error ? err.message : String(err)}`);
    groups = [];
  } finally {
    hideBusy(platform.busy);
  }
  // Positions kept from an earlier list would fold or mark the wrong cards, so both sets are
  // emptied before the new groups are drawn.
  closed.clear();
  imported.clear();
  void listView.draw({ groups, closed, imported });
  if (groups.length === 0) void alert(GROUP_TEXTS.none);
}

/**
 * Turns the two positions of a tap into records, or null when either position holds nothing.
 */
const childAt = (i: number, j: number): { group: Group; child: GroupChild } | null => {
  const group = groups[i];
  const child = group?.children[j];
  return group && child ? { group, child } : null;
};

function keyOf(child: GroupChild): DownloadKey {
  return { guid, uid, clientid: child.clientId, audit_groupid: child.auditGroupId, audit_typeid: child.auditTypeId, store_id: child.storeId, audit_date: child.auditDate, seqno: child.seqNo };
}

const listControls: GroupListControls = {
  toggle(i) {
    if (closed.has(i)) closed.delete(i);
    else closed.add(i);
    listView.redraw(i);
  },
  report(i) {
    const group = groups[i];
    if (!group) return;
    // Refusals are told before the guard is involved, so a refused report never occupies it.
    const refusal = reportRefusal(platform, group, 'view');
    if (refusal) return void alert(refusal);
    void cardTaps.tap(() => viewSummaryReport(group));
  },
  email(i) {
    const group = groups[i];
    if (!group) return;
    // Kept at module level because `send` runs from the popup, which passes no group of its own.
    emailGroup = group;
    const refusal = reportRefusal(platform, group, 'email');
    if (refusal) return void alert(refusal);
    // Only this tick is forced on. Other ticks and typed addresses survive from an earlier opening
    // unless Cancel or a successful send has reset them.
    popup.auditor = true;
    popup.open = true;
    drawPopup();
  },
  importChild(i, j) {
    const found = childAt(i, j);
    const db = page.db;
    // The guard is checked before `current` changes, so a tap during running work leaves the key
    // of the child being worked on in place.
    if (!found || !db || cardTaps.busy) return;
    current = keyOf(found.child);
    // A fixed copy for the callback: `current` can be reassigned by a later tap, the import's key
    // cannot.
    const key = current;
    void cardTaps.tap(() =>
      importServerData({ platform, db }, key, {
        kind: 'card',
        switchControls: () => {
          imported.add(`${i}_${j}`);
          listView.redraw(i);
        },
      }),
    );
  },
  openChild(i, j) {
    const found = childAt(i, j);
    const screen = editScreen;
    if (!found || !screen || cardTaps.busy) return;
    const { group, child } = found;
    current = keyOf(child);
    void cardTaps.tap(async () => {
      const shown = await openEditGroupAudit(platform, screen, {
        guid, uid, clientId: child.clientId, auditGroupId: child.auditGroupId, auditTypeId: child.auditTypeId,
        storeId: child.storeId, auditDate: child.auditDate, seqNo: child.seqNo,
        parentAuditId: group.parentAuditId, groupAuditId: group.groupAuditId,
      });
      // When the edit screen could not be opened, the list stays in view and the stored audit
      // record is left as it was.
      if (!shown) return;
      // The child's own record: its status, schedule and type from its status row.
      platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify(childAuditRecord(guid, uid, group, child)));
      showScreen(true);
    });
  },
};

const listView = groupListView(list, listControls);

// ---------------------------------------------------------------- the summary report

/**
 * Downloads the group's report, fetched as a file under the one name every group's report takes,
 * and opens it; the busy indicator shows until the file is there or the download has failed.
 */
async function viewSummaryReport(group: Group): Promise<void> {
  showBusy(platform.busy, BUSY_TEXTS.reportDownload);
  // The address is put together here, then handed on in the shape of a successful server answer
  // with one row, which is the form `openReportDownload` takes.
  const url = summaryReportAddress(pageRequests(platform).returnCommonUrl(), group, guid, uid);
  await openReportDownload({
    platform,
    answer: { ok: true, status: 200, data: [{ url }], text: '' },
    fileName: REPORT_TEXTS.fileName,
    texts: { downloadFailed: REPORT_TEXTS.notDownloaded, folderFailed: 'Unable to create new directory: ' },
  });
}

// ---------------------------------------------------------------- the popup "Email Report"

const popup: EmailPopupState = { open: false, custom: false, distribution: false, auditor: false, emails: '', valid: true };
/** The group of the last "Email" tap. */
let emailGroup: Group | null = null;

function drawPopup(): void {
  renderEmailPopup(popupRoot, popup, popupControls);
}

/** The popup as after a send: only "Auditor" ticked, no addresses. */
function resetPopup(): void {
  Object.assign(popup, { custom: false, distribution: false, auditor: true });
  resetField();
}

const popupControls: EmailPopupControls = {
  tick(which, on) {
    popup[which] = on;
    // Unticking the custom choice discards its addresses and sets `valid` back to true, so a
    // half-typed address does not linger behind a hidden choice.
    if (which === 'custom' && !on) resetField();
    drawPopup();
  },
  typed(text) {
    popup.emails = text.trim();
    // Judged on the trimmed text, so spaces around the list do not count against it.
    popup.valid = isAddressList(popup.emails);
    drawPopup();
  },
  cancel() {
    resetPopup();
    popup.open = false;
    drawPopup();
  },
  send() {
    const choice = { custom: popup.custom, distribution: popup.distribution, auditor: popup.auditor, emails: popup.emails };
    const check = emailSendCheck(choice);
    // The popup stays open on a refusal, letting the user correct the choice.
    if ('refusal' in check) return void alert(check.refusal);
    const group = emailGroup;
    if (!group) return;
    // Built before the question is asked, so what is sent is what was chosen at the tap, whatever
    // happens to the popup meanwhile.
    const record = summaryEmailRecord(choice, group, guid, uid);
    popup.open = false;
    drawPopup();
    void platform.dialogs.confirm(REPORT_TEXTS.confirm, 'Message', ['Yes', 'No']).then(async (answer) => {
      // Answers count from 1 in button order: 1 is "Yes", 2 is "No". Declining, like a failed
      // send, keeps the choices for the next opening.
      if (answer !== 1) return;
      if (await sendSummaryReportEmail(platform, record)) {
        platform.toaster.toast(REPORT_TEXTS.sent);
        resetPopup();
        drawPopup();
      }
    });
  },
};

function resetField(): void {
  popup.emails = '';
  popup.valid = true;
  // The textarea keeps its own text beside the popup state, so both are emptied; the field may not
  // be in the popup at that moment.
  const field = popupRoot.querySelector<HTMLTextAreaElement>('#pre_comment_text');
  if (field) field.value = '';
}

// ---------------------------------------------------------------- the page

function installMenu(p: PageContext & { db: Database }): void {
  const behaviours = installPageBehaviours(p, {
    menu: ['newAudit', 'createtemp', 'adhome', 'apphome', 'schedulehome', 'imphome', 'grphome', 'faq', 'privacy', 'logout'],
    active: 'grphome',
    carryAlso: ['paccess'],
    actions: { grphome: 'none' },
  });
  const stored = (k: string) => platform.persistent.getItem(k);
  // Quick setup needs both flags: '1' with `is_cstore` at '1' hides the entry, '1' with no
  // `is_cstore` stored shows it.
  const shown: Record<string, boolean> = {
    createtemp: stored('show_quick_setup') === '1' && stored('is_cstore') !== '1',
    apphome: platform.session.getItem('adminroleavailable') === 'true',
    schedulehome: !readsAsZero(stored('schedulemenucount')),
  };
  for (const [id, visible] of Object.entries(shown)) behaviours.menu?.show(id, visible);
}

// Listening on the document also covers fields drawn later, such as the popup's address box.
document.addEventListener('keyup', (e) => {
  const target = e.target as Element | null;
  if (target?.tagName === 'INPUT' || target?.tagName === 'TEXTAREA') removeEmojis(e);
});
// A long press on a card's link or button would otherwise open the browser's own menu; elsewhere
// on the list that menu still works.
listScreen.addEventListener('contextmenu', (e) => {
  if ((e.target as Element | null)?.closest('a, button')) e.preventDefault();
});
// Has to follow the declarations of `popup` and `popupControls`: a call further up would throw, as
// neither constant would be initialised yet.
drawPopup();

startPage(page, async (p) => {
  installMenu(p);
  platform.supportChat.setLauncherVisible(false);
  editScreen = createEditScreen({ env: p, root: editRoot, variant: 'group', back: () => showScreen(false) });
  // Awaited before the list is read, so the cards show the refreshed rows. Offline, the step is
  // skipped and the rows already stored are drawn.
  if (!isOffline(platform.network)) await refreshGroupAudits({ platform, db: p.db, guid, uid });
  await setAuditorHomeTable(p.db);
});
