// The summary screen's state: one object made with the questionnaire page and shared, under these
// names, with the sync, the report download and the submission.

import type { Platform } from '../../platform/types';
import { initialMandatory, type MandatoryFlags } from '../mandatory';
import { NO_RINGS, type Ring } from '../statistics';
import { createSyncScreenState, type SyncScreenState } from '../sync/state';
import { textOf } from '../../../common/fields';

/** The publish right as 0, 1 or none, from the store's texts or the server's numbers. */
export function normalisePublishAccess(value: unknown): 0 | 1 | null {
  const text = textOf(value).trim();
  if (text === '0') return 0;
  if (text === '1') return 1;
  return null;
}

export interface SummaryState extends SyncScreenState {
  /** The server's status of the audit; 0 while the server has no copy. */
  statuscount: number;
  custom_email_enabled: string;
  /** The status the next submission sends. */
  auditStatus: number;
  useremailid: string;
  custom_email: number;
  email_ids_string: string;
  regexemail_flag: boolean;
  email_dist_flag: number;
  auditor_chk_flag: number;
  isPopupOpen: boolean;
  /** The demo account: no publish right, an e-mail popup before submitting. */
  demo: boolean;
  // Statistics of the last run.
  total: number;
  responded: number;
  open: number;
  open_qtn_string: string;
  /** The preview's mode and list as the summary last opened it. */
  choice_id: string | number;
  choice_pat_id: string;
  rings: Ring[];
  mandatory: MandatoryFlags;
  status: string;
  /** The screen was created in this page load. */
  created: boolean;
}

/** The state at page load. */
export function createSummaryState(platform: Platform, demo: boolean): SummaryState {
  const sync = createSyncScreenState(platform, demo);
  return {
    ...sync,
    publishAccess: demo ? 0 : normalisePublishAccess(sync.publishAccess),
    statuscount: 0,
    custom_email_enabled: '0',
    auditStatus: 1,
    useremailid: '',
    custom_email: 0,
    email_ids_string: '',
    regexemail_flag: false,
    email_dist_flag: 0,
    auditor_chk_flag: 0,
    isPopupOpen: false,
    demo,
    total: 0,
    responded: 0,
    open: 0,
    open_qtn_string: '',
    choice_id: 0,
    choice_pat_id: '',
    rings: NO_RINGS.map((r) => ({ ...r })),
    mandatory: initialMandatory(),
    status: '',
    created: false,
  };
}

/** Clears the sync state: not synced, a sync ends in the report. */
export function resetSync(state: SummaryState): void {
  state.syncount = 0;
  state.viewReportRequiredFlag = 1;
  state.btnCompleteFlag = 0;
  state.recipients = 'unknown';
}

/** The demo popup's address rule, ignoring case. */
const DEMO_ADDRESS = /^[a-z0-9.\-_`!#$%&'*+/=?^{|}~]+@[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

export function isDemoAddress(text: string): boolean {
  return DEMO_ADDRESS.test(text);
}

/**
 * The recipients list rule: one or more addresses joined by commas, each with at most one blank
 * before and after it; an address has no blank or comma and an "@" with a character before it,
 * then at least one character, a "." and at least one character after it. Checked in one pass per
 * address (no backtracking pattern).
 */
export function isAddressList(text: string): boolean {
  if (text === '') return false;
  return text.split(',').every((part) => {
    let a = part;
    if (a.startsWith(' ')) a = a.slice(1);
    if (a.endsWith(' ')) a = a.slice(0, -1);
    if (a === '' || a.includes(' ')) return false;
    const at = a.indexOf('@', 1);
    if (at < 1) return false;
    const dot = a.lastIndexOf('.');
    return dot >= at + 2 && dot < a.length - 1;
  });
}
