import { moveQuery } from '../core/page/env';
import type { Requests } from '../core/request';
import type { Platform } from '../platform/types';

// Master-data broadcasts: messages the server keeps for a user about his companies, shown once in a
// popup that invites a re-import. The largest id the user has dismissed is kept in the persistent
// store (`broadcast-id`); any other largest id shows the popup again, with every pending message.
// The popup itself is a view the hosting page gives (broadcast-screens.ts draws it); messages and
// the header are shown as text.

export const BROADCAST_ID_KEY = 'broadcast-id';
export const DEFAULT_BROADCAST_HEADER = 'Internal Communication';
/** How long after a rotation the popup opens again (ms). */
export const REOPEN_AFTER_ROTATION_MS = 300;

/** One pending broadcast row. */
export interface BroadcastRow {
  clientId: number;
  clientName: string;
  id: number;
  message: string;
  header: string;
}

/** The row that stands for a failed request: nothing to show. */
const FAILED_ROW: BroadcastRow = { clientId: 0, clientName: '0', id: 0, message: '0', header: '' };

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** The broadcast rows of an answer; rows without a whole-number id are left out. Null when it is no list. */
export function broadcastRowsOf(data: unknown): BroadcastRow[] | null {
  if (!Array.isArray(data)) return null;
  const rows: BroadcastRow[] = [];
  for (const r of data) {
    if (r === null || typeof r !== 'object' || Array.isArray(r)) continue;
    const row = r as Record<string, unknown>;
    const id = row.BROADCAST_ID;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    rows.push({
      clientId: typeof row.CLIENT_ID === 'number' ? row.CLIENT_ID : Number(row.CLIENT_ID) || 0,
      clientName: text(row.CLIENT_NAME),
      id,
      message: text(row.BROADCAST_MESSAGE),
      header: text(row.BROADCAST_HEADER),
    });
  }
  return rows;
}

/** GET `getpendingmasterdatabroadcasts`; always resolves: the rows, or one row of zeros when the request fails. */
export async function checkForPendingMasterdataBroadcasts(requests: Requests, guid: string, uid: string): Promise<BroadcastRow[]> {
  const answer = await requests.json<unknown>({ path: 'getpendingmasterdatabroadcasts', query: { guid, uid } });
  const rows = answer.ok ? broadcastRowsOf(answer.data) : null;
  return rows ?? [{ ...FAILED_ROW }];
}

/** What the popup shows. */
export interface PopupContent {
  header: string;
  /** The distinct messages in answer order. */
  messages: string[];
}

export type BroadcastDecision =
  | { kind: 'none' }
  /** Already dismissed: the stored id equals the largest. */
  | { kind: 'dismissed'; maxId: number; content: PopupContent }
  | { kind: 'show'; maxId: number; content: PopupContent };

/** Whether and what to show for the rows, given the stored `broadcast-id`. */
export function broadcastDecision(rows: readonly BroadcastRow[], stored: string | null): BroadcastDecision {
  const first = rows[0];
  if (!first || first.id === 0) return { kind: 'none' };
  const maxId = Math.max(...rows.map((r) => r.id));
  const content: PopupContent = {
    header: first.header,
    messages: [...new Set(rows.map((r) => r.message))],
  };
  const dismissed = stored !== null && stored !== '' && stored !== '0' && stored === String(maxId);
  return dismissed ? { kind: 'dismissed', maxId, content } : { kind: 'show', maxId, content };
}

/** The popup as the hosting page draws it. */
export interface BroadcastPopupView {
  /** Opens the popup with the content (refilled when it is open already), centred, scrolled to the top. */
  open(content: PopupContent, buttons: { skip(): void; import(): void }): void;
  close(): void;
}

export interface BroadcastEnv {
  platform: Platform;
  requests: Requests;
  /** The page query: `guid`, `uid`, `grpid`, `uemail`. */
  query: URLSearchParams;
}

export interface Broadcasts {
  /** Checks for pending broadcasts and opens the popup when they are new; resolves with the decision. */
  checkForBroadcasts(pagename: string): Promise<BroadcastDecision>;
  readonly isPopupOpen: boolean;
  readonly maxbroadcastId: number;
  /** Stops following the device's rotations. */
  dispose(): void;
}

/** The broadcast part of a page: its state, its check and the popup's buttons. */
export function createBroadcasts(env: BroadcastEnv, view: BroadcastPopupView): Broadcasts {
  const { platform } = env;
  let sourcePageName = '';
  let maxbroadcastId = 0;
  let content: PopupContent | null = null;
  let isPopupOpen = false;
  let reopenTimer: ReturnType<typeof setTimeout> | undefined;

  const close = () => {
    clearTimeout(reopenTimer);
    view.close();
    isPopupOpen = false;
  };
  const buttons = {
    skip() {
      platform.persistent.setItem(BROADCAST_ID_KEY, String(maxbroadcastId));
      close();
    },
    import() {
      close();
      platform.persistent.setItem(BROADCAST_ID_KEY, String(maxbroadcastId));
      if (sourcePageName !== 'importconfig') platform.shell.navigate('import_masters', moveQuery(env.query));
    },
  };
  const open = () => {
    if (!content) return;
    isPopupOpen = true;
    view.open(content, buttons);
  };

  const stopRotation = platform.shell.onOrientationChange(() => {
    if (!isPopupOpen) return;
    view.close();
    clearTimeout(reopenTimer);
    reopenTimer = setTimeout(open, REOPEN_AFTER_ROTATION_MS);
  });

  return {
    async checkForBroadcasts(pagename) {
      sourcePageName = pagename;
      const stored = platform.persistent.getItem(BROADCAST_ID_KEY);
      const rows = await checkForPendingMasterdataBroadcasts(env.requests, env.query.get('guid') ?? '', env.query.get('uid') ?? '');
      const decision = broadcastDecision(rows, stored);
      if (decision.kind === 'none') return decision;
      maxbroadcastId = decision.maxId;
      content = decision.content;
      if (decision.kind === 'show') open();
      else if (isPopupOpen) view.open(content, buttons);
      return decision;
    },
    get isPopupOpen() {
      return isPopupOpen;
    },
    get maxbroadcastId() {
      return maxbroadcastId;
    },
    dispose() {
      clearTimeout(reopenTimer);
      stopRotation();
    },
  };
}
