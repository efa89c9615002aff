// The schedule screen and the older schedule screen: the to-do list with its sync, the completed
// and missed lists, the card taps, "+" and the hand-over popup (the schedule screen only). One
// online load syncs and draws the to-do list, asking for the completed list once the sync's answer
// is in and for the missed list after it, with the pending-audit refresh beside it; offline only
// the stored to-do list is drawn. Every area shows only its latest drawing: a read or answer that
// a newer one has overtaken is dropped.

import type { TemplateResult } from 'lit-html';
import { requiredElement } from '../core/page/display';
import { installIconMasks } from '../core/page/icons';
import { drawSliced } from '../core/page/sliced-list';
import { afterFrame } from '../core/page/slices';
import { moveQuery, type PageEnv } from '../core/page/env';
import { createTapGuard } from '../core/page/tap-guard';
import { pageRequests, type Requests } from '../core/request';
import { T } from '../core/schema/tables';
import { OFFLINE_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import { downloadAuditReport } from '../lists/card-actions';
import { importTheExistingAuditsInfo, refreshPendingAuditsReduced, requestPendingAudits } from '../lists/pending-audits';
import type { Database, Platform } from '../platform/types';
import { masterCounts, mastersPresent } from '../signin/routing';
import { completedItems, missedCards, missedItems, todoItems, type MissedCard, type ReportItem } from './cards';
import { deviceTimeZone, listToday } from './clock';
import { LOCKED_TEXT, infoQuery, reassignRecordOf, reopenScheduled, setScheduleContext, todoCardFields, type CardFields } from './open';
import { createReassign, type Reassign } from './reassign';
import { cacheMissed, type Json } from './store';
import { fetchRows, OLDER_PAGE_SIZE, storeUpcoming, syncOlder, upcomingList, type SyncCaller } from './sync';
import { readTodo, todoCards, type TodoCard } from './todo';
import { appLog } from '../core/log';
import { textOf } from '../../common/fields';

export const SCHEDULE_TEXTS = Object.freeze({
  syncing: 'getting your scheduled audits...',
  missed: 'getting your completed audits...',
  missedFailed: 'Unable to get missed scheduled audits',
});

export type ScheduleVariant = 'upcoming' | 'older';

export interface ScheduleScreenDeps {
  env: PageEnv & { db: Database };
  doc?: Document;
  requests?: Requests;
  /** The clock and the time zone the lock rules read (the device's by default). */
  now?: () => number;
  zone?: () => string;
  /** The first load's answers, sent as the page started (`sendTodoAhead`). */
  ahead?: TodoAhead | null;
}

/** The schedule screen's first two requests, sent before the page's database is open. */
export interface TodoAhead {
  /** The sync's list ("0,1,2,3,4"). */
  upcoming: Promise<Json[] | null>;
  /** The pending audits of the reduced refresh beside it, parsed once `listDrawn` has been called. */
  pending: Promise<unknown[] | null>;
  /** Called by the screen once its first to-do list is drawn and on screen. */
  listDrawn: () => void;
}

/**
 * Sends the schedule screen's sync request and its pending-audit request as the page starts:
 * neither needs the database, whose opening then overlaps their way to the server. Null offline,
 * where the first load sends nothing.
 */
export function sendTodoAhead(env: PageEnv, requests: Requests = pageRequests(env.platform)): TodoAhead | null {
  const { platform, query } = env;
  if (isOffline(platform.network)) return null;
  const guid = query.get('guid') ?? '';
  const uid = query.get('uid') ?? '';
  const upcoming = upcomingList({ requests, guid, uid }, '0,1,2,3,4');
  let listDrawn = () => {};
  const drawn = new Promise<void>((resolve) => (listDrawn = resolve));
  const pending = requestPendingAudits({ platform, requests, guid, uid }, drawn);
  // Neither rejects; should the page never start, they end unread.
  return { upcoming, pending, listDrawn };
}

export interface ScheduleScreen {
  /** The device-ready load: offline the stored list, online the sync and the two lists. */
  start(): Promise<void>;
  /** The refresh button. */
  refresh(): Promise<void>;
  /** "+", "Start an Audit" and the menu's "Home". */
  startAudit(): Promise<void>;
  /** Resolves when the work under way has ended (for the journeys). */
  idle(): Promise<void>;
  /** Settles once the to-do list's read of the load under way has been asked for. */
  listQueued: () => Promise<void>;
  reassign: Reassign | null;
}


/** The report of a completed occurrence: the audit lists' report download of its audit. */
export function downloadScheduleReport(platform: Platform, requests: Requests, guid: string, uid: string, item: ReportItem): Promise<boolean> {
  return downloadAuditReport(
    { platform, requests },
    { guid, uid, clientid: item.clientId, audit_groupid: '1', audit_typeid: item.auditTypeId, store_id: item.storeId, audit_date: item.date, seqno: item.seqNo },
  );
}

/**
 * The device-ready steps around the list: the group-context reset, "Manage Audits" only for an
 * admin, and the count of the account's active group checklists for the other home pages, read
 * once `countAfter` has settled.
 */
export async function scheduleDeviceReady(env: PageEnv & { db: Database }, showManage: (visible: boolean) => void, countAfter?: Promise<unknown>): Promise<void> {
  const { platform, db } = env;
  platform.supportChat.setLauncherVisible(false);
  platform.session.setItem('parentauditid', '0');
  showManage(platform.session.getItem('adminroleavailable') === 'true');
  await countAfter?.catch(() => undefined);
  try {
    const { rows } = await db.executeSql(
      `SELECT COUNT(*) AS N FROM ${T.QX_AUDITTYPE_PARENT_MT} WHERE GUID = ? AND PARENT_AUDIT_ID > 0 AND ACTIVE = 1`,
      [env.query.get('guid') ?? ''],
    );
    platform.session.setItem('groupsauditcount', textOf(rows[0]?.N ?? 0));
  } catch (err) {
    appLog.warn('the group checklists could not be counted:', err instanceof Error ? err.message : String(err));
  }
}

export function createScheduleScreen(variant: ScheduleVariant, deps: ScheduleScreenDeps): ScheduleScreen {
  const { env } = deps;
  const { platform, db, query } = env;
  const doc = deps.doc ?? document;
  const win = doc.defaultView;
  installIconMasks(doc);
  const requests = deps.requests ?? pageRequests(platform);
  const now = deps.now ?? (() => (env.now ? env.now().getTime() : Date.now()));
  const zone = deps.zone ?? deviceTimeZone;
  const guid = query.get('guid') ?? '';
  const uid = query.get('uid') ?? '';
  const caller: SyncCaller = { db, requests, guid, uid };
  const must = (id: string) => requiredElement(doc, id);
  const el = {
    todo: must('tabid1'),
    tab2: must('tabid2'),
    completed: must('completedaudits'),
    missed: must('missedaudits'),
    completedArea: must('completedArea'),
    missedArea: must('missedArea'),
    selector: must('tab2auditslist') as HTMLSelectElement,
    plus: must('schedule_start_audit'),
    refresh: must('btn_refresh'),
  };
  const alert = (text: string) => platform.dialogs.alert(text, 'Message', 'Ok');
  const work = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    work.add(p);
    void p.finally(() => work.delete(p)).catch(() => undefined);
    return p;
  };
  /** The cards' one guard: a double tap on a card starts one request. */
  const cardTaps = createTapGuard();
  /** Drawing generations per area: only the latest drawing of an area shows. */
  const drawn = { todo: 0, completed: 0, missed: 0 };
  let pageSize = OLDER_PAGE_SIZE;
  /**
   * Settles once the to-do list's read of the load under way has been asked for: the missed list's
   * read of the phone's occurrences queues behind it, so the visible list is read first.
   */
  let todoQueued: Promise<void> = Promise.resolve();
  /** Settles once the latest to-do list drawn is drawn whole (or its read failed). */
  let todoShown: Promise<unknown> = Promise.resolve();

  // ---------------------------------------------------------------- the to-do list

  async function drawTodo(): Promise<void> {
    const mine = ++drawn.todo;
    const t = now();
    let groups;
    try {
      groups = await readTodo(db, {
        variant,
        guid,
        uid,
        now: t,
        zone: zone(),
        limit: variant === 'upcoming' ? 1000 : pageSize,
      });
    } catch (err) {
      appLog.error('the schedules could not be read:', err instanceof Error ? err.message : String(err));
      return;
    }
    if (mine !== drawn.todo) return;
    const cards = todoCards(variant, groups, t, zone());
    const empty = cards.every((g) => g.length === 0);
    el.plus.hidden = empty;
    if (empty) hideBusy(platform.busy);
    const handlers = { tap: (c: TodoCard) => void track(cardTaps.tap(() => tapCard(c))), locked: () => void alert(LOCKED_TEXT), reassign: (c: TodoCard) => void cardTaps.tap(() => openReassign(c)) };
    todoShown = track(drawSliced(el.todo, todoItems(cards, handlers, () => void track(startAudit()))));
  }

  async function tapCard(c: TodoCard): Promise<void> {
    const f = todoCardFields(c);
    setScheduleContext(platform, f);
    platform.persistent.removeItem('auditinfoobject');
    if (Number(c.row.STATUS) === 0) {
      platform.shell.navigate('schedule_auditinfo', infoQuery(query, f, false));
      return;
    }
    if (variant === 'older') importTheExistingAuditsInfo(platform, db, guid, uid);
    await reopenScheduled({ platform, db, requests, query, guid, uid }, f);
  }

  // ---------------------------------------------------------------- the sync

  /**
   * The sync: the to-do list's request (or its answer sent ahead), the storing of its answer, then
   * the to-do list drawn, with the completed and missed lists asked for beside it. `queued`
   * settles once the to-do list's read has been asked for, `shown` once the list is drawn.
   */
  function sync(sent?: Promise<Json[] | null>): { done: Promise<void>; queued: Promise<void>; shown: Promise<unknown> } {
    let queued = () => {};
    let shown = (_drawn?: Promise<unknown>) => {};
    todoQueued = new Promise<void>((resolve) => (queued = resolve));
    const drawn = new Promise<unknown>((resolve) => (shown = resolve));
    const done = (async () => {
      try {
        el.plus.hidden = false;
        showBusy(platform.busy, SCHEDULE_TEXTS.syncing);
        let storing: Promise<unknown> = Promise.resolve();
        if (variant === 'upcoming') {
          const rows = await (sent ?? upcomingList(caller, '0,1,2,3,4'));
          if (rows) {
            hideBusy(platform.busy);
            storing = storeUpcoming(caller, rows, listToday(now(), zone()));
          }
        } else {
          const outcome = await syncOlder(caller);
          if (outcome.ok || outcome.reason === 'write') {
            hideBusy(platform.busy);
            platform.persistent.setItem('upcoming_enabled', '0');
          }
          if (outcome.ok && outcome.pageSize !== undefined) pageSize = outcome.pageSize;
        }
        // The completed list is asked for once the answer's storing has begun, not after it.
        const lists = track(completedThenMissed());
        await storing;
        const todo = drawTodo();
        queued();
        await todo;
        shown(todoShown);
        await lists;
      } finally {
        queued();
        shown();
      }
    })();
    return { done, queued: todoQueued, shown: drawn };
  }

  // ---------------------------------------------------------------- the completed and missed lists

  /**
   * The cards each area of the second tab is to show. An area's cards are made and drawn once it
   * is on screen (its tab open and its list chosen), so that a load draws only what can be seen;
   * a newer list replaces one not yet drawn.
   */
  const toDraw = new Map<HTMLElement, () => TemplateResult[]>();
  const onScreen = (area: HTMLElement) => !el.tab2.hidden && !(area === el.completed ? el.completedArea : el.missedArea).hidden;
  function drawArea(area: HTMLElement, items: () => TemplateResult[]): void {
    toDraw.set(area, items);
    drawShownAreas();
  }
  function drawShownAreas(): void {
    for (const [area, items] of toDraw) {
      if (!onScreen(area)) continue;
      toDraw.delete(area);
      void track(drawSliced(area, items()));
    }
  }

  /** The completed list, then the missed list, which also stops a busy indicator a failed sync left. */
  async function completedThenMissed(): Promise<void> {
    const mine = ++drawn.completed;
    const rows =
      variant === 'upcoming'
        ? await upcomingList(caller, '2,3')
        : await fetchRows(requests, { method: 'GET', path: 'getscheduledcompletedlist', query: [['guid', guid], ['uid', uid]] });
    if (rows && mine === drawn.completed) {
      drawArea(el.completed, () => completedItems(variant, rows, (item) => void track(cardTaps.tap(() => downloadScheduleReport(platform, requests, guid, uid, item)))));
    }
    await drawMissed();
  }

  /** The occurrences whose audits the phone holds (the user's status rows that name one), in one read. */
  async function phoneUuids(): Promise<Set<string>> {
    const { rows } = await db.executeSql(
      `SELECT DISTINCT SCHEDULE_UUID FROM ${T.QX_AUDSTAT_DT} WHERE GUID = ? AND UID = ? AND SCHEDULE_UUID <> ''`,
      [guid, uid],
    );
    return new Set(rows.map((r) => textOf(r.SCHEDULE_UUID)).filter((u) => u !== ''));
  }

  async function drawMissed(): Promise<void> {
    const mine = ++drawn.missed;
    showBusy(platform.busy, SCHEDULE_TEXTS.missed);
    let rows: Json[] | null;
    let onPhone: Promise<Set<string>>;
    try {
      if (isOffline(platform.network)) return;
      // The phone's occurrences are read while the request is under way.
      onPhone = todoQueued.then(phoneUuids).catch(() => new Set<string>());
      rows =
        variant === 'upcoming'
          ? await upcomingList(caller, '-1')
          : await fetchRows(requests, { method: 'POST', path: 'getmissedschedulelist', query: [['guid', guid], ['uid', uid]] });
      if (!rows) {
        appLog.warn(SCHEDULE_TEXTS.missedFailed);
        return;
      }
      // On the schedule screen the answer replaces the past not-started rows its sync left, also when it is empty.
      const replacesBefore = variant === 'upcoming' ? listToday(now(), zone()) : undefined;
      if (rows.length > 0 || replacesBefore !== undefined) {
        const table = variant === 'upcoming' ? T.QX_UPCOMING_SCHEDULE_DT : T.QX_SCHEDULE_DT;
        // Behind the to-do list's read, which it never holds up.
        const answered = rows;
        void track(todoQueued.then(() => cacheMissed(db, table, guid, uid, answered, { replacesBefore })).then((n) => appLog.info(`missed schedules cached: ${n}`), () => undefined));
      }
    } finally {
      // The indicator stops with the answer; the cards follow once the phone's occurrences are read.
      hideBusy(platform.busy);
    }
    const cards = missedCards(variant, rows, await onPhone);
    if (mine === drawn.missed) drawArea(el.missed, () => missedItems(variant, cards, (c) => void cardTaps.tap(() => startMissed(c)), () => void alert(LOCKED_TEXT)));
  }

  function startMissed(c: MissedCard): void {
    const r = c.row;
    const f: CardFields = {
      scheduleId: textOf(r.SCHEDULE_ID),
      clientId: textOf(r.CLIENT_ID),
      auditTypeId: textOf(r.AUDIT_TYPE_ID),
      storeId: textOf(r.STORE_ID),
      auditDate: textOf(r.SCHEDULE_DATE),
      startTime: textOf(r.START_TIME),
      seqNo: textOf(r.SEQ_NO),
      storeName: textOf(r.STORE_NAME),
      scheduleUuid: textOf(r.SCHEDULE_UUID),
      hideSignature: textOf(r.HIDE_SIGNATURE_APP),
    };
    setScheduleContext(platform, f);
    platform.shell.navigate('schedule_auditinfo', infoQuery(query, f, false));
  }

  // ---------------------------------------------------------------- the hand-over

  const reassign =
    variant === 'upcoming'
      ? createReassign({ platform, requests, doc, guid, uid, reload: () => track(sync().done) })
      : null;
  function openReassign(c: TodoCard): Promise<void> {
    if (!reassign) return Promise.resolve();
    return track(
      reassign.open(reassignRecordOf(c)),
    );
  }

  // ---------------------------------------------------------------- controls

  async function startAudit(): Promise<void> {
    platform.session.setItem('scheduleid', '-1');
    let present: boolean;
    try {
      present = mastersPresent(await masterCounts(db, guid, uid));
    } catch {
      return;
    }
    const carried = Object.fromEntries(moveQuery(query, {}, ['paccess']).entries());
    platform.shell.navigate(present ? 'industries' : 'import_masters', carried);
  }

  /**
   * An online load. The schedule screen starts the pending-audit refresh, which nothing waits for
   * and which touches no schedule table, beside its sync (also on the refresh button): its request
   * goes at once; its answer is parsed once the list is drawn and on screen, and only then are the
   * stored audits read and the answer checked and written, so that the page's work
   * for a year of audits never slows the storing and drawing of the to-do list. The first load
   * takes the two answers sent before the database was open, when there are. The older screen
   * starts the refresh once its lists are drawn.
   */
  async function load(atStart: boolean): Promise<void> {
    const ctx = { platform, db, guid, uid };
    const early = atStart ? deps.ahead : null;
    const { done, queued, shown } = sync(early?.upcoming);
    // The list drawn and on screen.
    const onScreen = shown.then(() => new Promise<void>((resolve) => (win ? afterFrame(win, resolve) : resolve())));
    if (early) void onScreen.then(early.listDrawn);
    const answer = variant === 'upcoming' ? (early?.pending ?? requestPendingAudits(ctx, onScreen)) : null;
    if (answer) {
      void refreshPendingAuditsReduced(ctx, answer, { readAfter: queued, checkAfter: onScreen }).catch((err: unknown) => appLog.warn('importTheExistingAuditsInfo:', err));
    }
    await done;
    if (variant === 'older' && atStart) importTheExistingAuditsInfo(platform, db, guid, uid);
  }

  async function start(): Promise<void> {
    if (isOffline(platform.network)) {
      await drawTodo();
      if (variant === 'older') await drawMissed();
      return;
    }
    await load(true);
  }

  async function refresh(): Promise<void> {
    if (isOffline(platform.network)) {
      await alert(OFFLINE_TEXTS.offline);
      return;
    }
    await load(false);
  }

  const openTab = (id: 'tabid1' | 'tabid2') => {
    el.todo.hidden = id !== 'tabid1';
    el.tab2.hidden = id !== 'tabid2';
    for (const b of doc.querySelectorAll<HTMLElement>('[data-tab]')) b.classList.toggle('active', b.dataset.tab === id);
    drawShownAreas();
  };
  for (const b of doc.querySelectorAll<HTMLElement>('[data-tab]')) b.addEventListener('click', () => openTab(b.dataset.tab as 'tabid1' | 'tabid2'));
  const showArea = () => {
    const missed = el.selector.value === '0';
    el.missedArea.hidden = !missed;
    el.completedArea.hidden = missed;
    drawShownAreas();
  };
  el.selector.addEventListener('change', showArea);
  showArea();
  el.refresh.addEventListener('click', () => void track(refresh()));
  el.plus.addEventListener('click', () => void track(startAudit()));

  return {
    start: () => track(start()),
    refresh: () => track(refresh()),
    startAudit: () => track(startAudit()),
    async idle() {
      while (work.size > 0) await Promise.allSettled([...work]);
    },
    listQueued: () => todoQueued,
    reassign,
  };
}

