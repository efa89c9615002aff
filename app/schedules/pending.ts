// A location's pending schedules on the location-first start: the chosen location's not-started,
// started and rejected occurrences are synced into the schedule table and listed by date, each
// judged by the location screen's rule. A not-started card starts its audit through the new-audit
// form with the location fixed; a started or rejected one reopens its audit. An answer for a
// location no longer chosen is dropped, so a slow answer never draws over a newer choice.

import { nothing, render } from 'lit-html';
import type { PageEnv } from '../core/page/env';
import { installIconMasks } from '../core/page/icons';
import type { Requests } from '../core/request';
import { OFFLINE_TEXTS, hideBusy, showBusy } from '../core/utils/busy';
import { isOffline } from '../core/utils/connection';
import { importTheExistingAuditsInfo } from '../lists/pending-audits';
import type { Database } from '../platform/types';
import { todoTemplate } from './cards';
import { deviceTimeZone } from './clock';
import { reassignRecordOf, reopenScheduled, setScheduleContext, todoCardFields } from './open';
import { createReassign, type Reassign } from './reassign';
import { syncLocation } from './sync';
import { readTodo, todoCards, type TodoCard } from './todo';
import { appLog } from '../core/log';

/** The most not-started occurrences the location's list shows. */
export const LOCATION_BATCH_SIZE = 100;

export interface PendingDeps {
  env: PageEnv & { db: Database };
  requests: Requests;
  doc: Document;
  /** The list's container (`pendingschedule`). */
  container: HTMLElement;
  guid: string;
  uid: string;
  /** Opens the section after a non-empty list (it opens only while a location is chosen). */
  openSection(): void;
  /** Starts a not-started occurrence: the new-audit form for its checklist at the chosen location. */
  startOccurrence(card: TodoCard): void;
  /** Links the form to an occurrence (its uuid), or unlinks it (''). */
  link(scheduleUuid: string): void;
  now?: () => number;
  zone?: () => string;
}

export interface PendingSchedules {
  /** `getPendingSchedules`: offline the alert; online the location's sync and list. */
  load(clientId: string, storeId: string): Promise<void>;
  /** Empties the list and forgets the chosen location (answers still under way are dropped). */
  clear(): void;
  /** Drops the link of a tapped occurrence (Back, or a checklist tile chosen instead). */
  unlink(): void;
  reassign: Reassign;
}


export function createPendingSchedules(deps: PendingDeps): PendingSchedules {
  const { env, requests, doc, container, guid, uid } = deps;
  const { platform, db, query } = env;
  const now = deps.now ?? (() => (env.now ? env.now().getTime() : Date.now()));
  const zone = deps.zone ?? deviceTimeZone;
  let chosen = { clientId: '', storeId: '' };
  let generation = 0;
  // The list draws into an element of its own inside the section.
  installIconMasks(doc);
  const host = doc.createElement('div');
  container.replaceChildren(host);

  async function load(clientId: string, storeId: string): Promise<void> {
    const mine = ++generation;
    chosen = { clientId, storeId };
    if (isOffline(platform.network)) {
      await platform.dialogs.alert(OFFLINE_TEXTS.offline, 'Message', 'Ok');
      return;
    }
    showBusy(platform.busy, 'getting your scheduled audits...');
    try {
      await syncLocation({ db, requests, guid, uid }, clientId, storeId);
    } finally {
      hideBusy(platform.busy);
    }
    if (mine !== generation) return;
    await draw(mine);
  }

  async function draw(mine: number): Promise<void> {
    const t = now();
    let groups;
    try {
      groups = await readTodo(db, { variant: 'location', guid, uid, now: t, zone: zone(), limit: LOCATION_BATCH_SIZE, clientId: chosen.clientId, storeId: chosen.storeId });
    } catch (err) {
      appLog.error('the location\u2019s schedules could not be read:', err instanceof Error ? err.message : String(err));
      return;
    }
    if (mine !== generation) return;
    const cards = todoCards('location', groups, t, zone());
    render(todoTemplate(cards, { tap: (c) => void tap(c), locked: () => undefined, reassign: (c) => void openReassign(c) }, () => undefined, host.ownerDocument), host);
    // The location screen's empty list is a line of text, without the schedule screen's button.
    host.querySelector('#btnsch_start_audit')?.remove();
    if (cards.some((g) => g.length > 0)) deps.openSection();
  }

  async function tap(c: TodoCard): Promise<void> {
    const f = todoCardFields(c);
    setScheduleContext(platform, f);
    platform.session.setItem('starttime', f.startTime);
    if (Number(c.row.STATUS) === 0) {
      deps.link(f.scheduleUuid);
      deps.startOccurrence(c);
      return;
    }
    importTheExistingAuditsInfo(platform, db, guid, uid);
    await reopenScheduled({ platform, db, requests, query, guid, uid }, f, { source_page: '1' });
  }

  const reassign = createReassign({ platform, requests, doc, guid, uid, reload: () => load(chosen.clientId, chosen.storeId) });
  const openReassign = (c: TodoCard) =>
    reassign.open(reassignRecordOf(c));

  function unlink(): void {
    deps.link('');
    platform.session.removeItem('schedule_uuid');
    platform.session.removeItem('scheduleid');
  }

  return {
    load,
    clear() {
      generation++;
      chosen = { clientId: '', storeId: '' };
      render(nothing, host);
    },
    unlink,
    reassign,
  };
}
