import { T } from '../schema/tables';
import { calculateDuration, getCurrentDatetime } from '../utils/dates';
import type { PageEnv } from './env';
import { appLog } from '../log';

// The page-time usage log: one row in QX_USERLOGGING_DT per recorded screen visit, written only
// while the session store's `logging` holds "true" (set by the password sign-in from the server's
// tracking switch). A row holds the account, the user, the moment of writing, the screen id and
// the seconds since the screen was shown.

/** Screen ids of the usage log. */
export const SCREEN_IDS = Object.freeze({
  login: 101,
  importMasters: 107,
  auditList: 108,
  industries: 109,
  auditTypes: 110,
  auditInfo: 111,
  questionnaire: 112,
  auditorComments: 113,
  preview: 114,
  questionPreview: 115,
  feedback: 117,
  editAudit: 118,
  annotateImage: 119,
});

/** The session key of the tracking switch. */
export const TRACKING_KEY = 'logging';

export class UsageLog {
  /** The current screen's id. */
  screenId: number;
  /** When the current screen was shown (getCurrentDatetime form); empty until set. */
  eventDateTime = '';
  /** Passed along by callers; not used. */
  duration = 0;

  constructor(
    private readonly env: PageEnv,
    screenId: number,
    private readonly log: (message: string) => void = (m) => appLog.error(m),
  ) {
    this.screenId = screenId;
  }

  private now(): Date {
    return this.env.now?.() ?? new Date();
  }

  /** A screen is shown: it becomes the current one and its show time is now. */
  show(screenId: number): void {
    this.screenId = screenId;
    this.eventDateTime = getCurrentDatetime(this.now());
  }

  /** The current screen is about to be hidden for another screen of the page: records its visit. */
  hide(): Promise<boolean> {
    return this.processUserTracking(this.screenId, this.eventDateTime, this.duration);
  }

  /**
   * Writes one row when the tracking switch is on; resolves true when a row was written, false
   * when the switch is off or the write failed (which goes to the console only).
   */
  processUserTracking(screenId: number, eventDateTime: string, _duration?: number): Promise<boolean> {
    if (this.env.platform.session.getItem(TRACKING_KEY) !== 'true') return Promise.resolve(false);
    const now = getCurrentDatetime(this.now());
    const seconds = eventDateTime ? calculateDuration(eventDateTime, now) : null;
    return this.insertUserLog(screenId, now, seconds);
  }

  /** The row write itself (a second row of the same user within the same second replaces the first). */
  async insertUserLog(screenId: number, nowDateTime: string, duration: number | null): Promise<boolean> {
    const { db, query } = this.env;
    if (!db) return false;
    try {
      await db.executeSql(
        `INSERT OR REPLACE INTO ${T.QX_USERLOGGING_DT} (GUID, UID, DATETIME, PAGE_ID, DURATION) VALUES (?, ?, ?, ?, ?)`,
        [query.get('guid') ?? '', query.get('uid') ?? '', nowDateTime, screenId, duration],
      );
      return true;
    } catch (err) {
      this.log(`usage log row failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  /** Records the current screen's visit just before the page is left. */
  processExternalPageLogs(id: number = this.screenId): Promise<boolean> {
    return this.processUserTracking(id, this.eventDateTime, this.duration);
  }
}
