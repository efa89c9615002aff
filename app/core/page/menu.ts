import { getFaqUrl, HELP_VIEW } from '../domain';
import { getSettings } from '../settings';
import { showConfirmLogout } from './confirm';
import { delay, moveQuery, type PageEnv } from './env';
import type { UsageLog } from './usage-log';
import { appLog } from '../log';

// The side menu's dispatcher and its support-chat events. The items a page shows, and any item
// that acts differently on a page, are the page's own; the common actions are here.

/** Support-chat events of the side-menu items (sent with the property `user_uid`). */
export const MENU_CHAT_EVENTS: Readonly<Record<string, string>> = Object.freeze({
  imphome: 'flag_menu_import_config',
  adhome: 'flag_menu_audits_list',
  apw: 'flag_menu_preview',
  newAudit: 'flag_menu_audits_start',
  qds: 'flag_menu_questionnaire',
  acm: 'flag_menu_comments',
  apphome: 'flag_menu_approver_home',
  createtemp: 'flag_menu_new_template',
  grphome: 'flag_menu_group_audit',
  schedulehome: 'flag_menu_schedule_audit',
  faq: 'flag_menu_faq',
  exit: 'flag_menu_exit',
});

/** The labels of the common items. */
export const MENU_LABELS: Readonly<Record<string, string>> = Object.freeze({
  newAudit: 'Home',
  incident: 'Incidents',
  adhome: 'List of Audits',
  apphome: 'Manage Audits',
  schedulehome: 'Schedules',
  imphome: 'Import Settings',
  exphome: 'Settings',
  createtemp: 'Quick Setup',
  grphome: 'List of Group Audits',
  qds: 'Questionnaire',
  acm: 'Comments',
  apw: 'Preview',
  faq: 'Help Center',
  privacy: 'Privacy Policy',
  logout: 'Logout',
  login: 'Logout',
});

/** Sends a side-menu item's support-chat event; "Help Center" then opens, "Privacy Policy" opens. */
export function addMenuEventsToIntercom(env: PageEnv, pageid: string): void {
  const { platform } = env;
  const event = MENU_CHAT_EVENTS[pageid];
  if (event) platform.supportChat.logEvent(event, { user_uid: env.query.get('uid') ?? '' });
  if (pageid === 'faq') getFaqUrl(platform);
  else if (pageid === 'privacy') {
    platform.browsers.openInApp(getSettings().privacyPolicyUrl, HELP_VIEW).catch((err: unknown) => {
      appLog.error('the privacy policy could not be opened:', err instanceof Error ? err.message : String(err));
    });
  }
}

/** A page move: the page and the query values beside the carried ones. */
export interface PageMove {
  page: string;
  query?: Record<string, string>;
}

/** What an item does: a page move, the logout confirmation, a page's own work, or nothing. */
export type MenuAction = PageMove | 'logout' | 'none' | ((env: PageEnv) => void | Promise<void>);

/** The common actions of the side-menu items. */
export function defaultMenuAction(env: PageEnv, itemId: string): MenuAction {
  switch (itemId) {
    case 'newAudit':
      return { page: 'industries' };
    case 'incident':
      return { page: 'incident_home' };
    case 'adhome':
      return { page: 'auditor_home', query: { status: '1,4' } };
    case 'apphome':
      return { page: 'manager_home' };
    case 'schedulehome':
      return { page: env.platform.persistent.getItem('upcoming_enabled') === '1' ? 'upcoming' : 'schedule_audit' };
    case 'imphome':
      return { page: 'import_masters' };
    case 'exphome':
      return { page: 'settings2', query: { status: '1,4', pagename: env.name } };
    case 'createtemp':
      return { page: 'onboarding', query: { page: env.name } };
    case 'grphome':
      return { page: 'group_audits' };
    case 'faq':
      return (e) => e.platform.analytics.track('help center clicked');
    case 'logout':
    case 'login':
      return 'logout';
    default:
      return 'none';
  }
}

/** How long a page move waits at most for its usage row before it goes anyway. */
const ROW_WAIT_MAX_MS = 3000;
export const MOVE_DELAY_MS = 300;

/**
 * Leaves for another page: records the current screen's visit first, then moves 300 ms later,
 * and not before the row's write has finished (or a few seconds have passed), so that the row is
 * in the database before the page goes.
 */
export async function leavePage(
  env: PageEnv,
  usage: UsageLog | null,
  move: PageMove,
  carryAlso: readonly string[] = [],
): Promise<void> {
  const written = usage ? usage.processExternalPageLogs() : Promise.resolve(false);
  await Promise.all([delay(MOVE_DELAY_MS), Promise.race([written, delay(ROW_WAIT_MAX_MS)])]);
  env.platform.shell.navigate(move.page, moveQuery(env.query, move.query, carryAlso));
}

export interface MenuOptions {
  /** Items that act differently on this page. */
  actions?: Readonly<Record<string, MenuAction>>;
  /** Page query keys that this page's moves carry beside guid, uid, grpid and uemail. */
  carryAlso?: readonly string[];
  /** The page's usage log; its moves record the current screen first. */
  usage?: UsageLog | null;
  /** The logout confirmation's message, when not the page's usual one. */
  logoutMessage?: string;
}

/** Acts on a tapped side-menu item (after it has been marked active): event, then action. */
export async function dispatchMenuItem(env: PageEnv, itemId: string, options: MenuOptions = {}): Promise<void> {
  addMenuEventsToIntercom(env, itemId);
  const action = options.actions?.[itemId] ?? defaultMenuAction(env, itemId);
  if (action === 'none') return;
  if (action === 'logout') {
    await showConfirmLogout(env, options.logoutMessage);
    return;
  }
  if (typeof action === 'function') {
    await action(env);
    return;
  }
  await leavePage(env, options.usage ?? null, action, options.carryAlso);
}
