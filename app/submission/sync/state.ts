// What the sync works on: the open audit's key (the questionnaire page's audit context), the
// summary screen's state that the sync shares with the report download and the submission, and
// the screen's outlets (status line, the two re-triggers).

import type { Requests } from '../../core/request';
import type { AuditContext } from '../../questionnaire/context';
import type { Database, Platform } from '../../platform/types';

/** The audit context of the questionnaire page, as text; `seq_no` moves with the server's number. */
export type AuditContextGlobals = Pick<
  AuditContext,
  'guid' | 'uid' | 'clientid' | 'auditgroup_id' | 'audit_type_id' | 'store_id' | 'auditdate' | 'seq_no'
>;

/** The summary screen's state read and written by the sync. */
export interface SyncScreenState {
  /** 1 once the audit has been synced completely during this visit of the screen. */
  syncount: number;
  viewReportRequiredFlag: number;
  btnCompleteFlag: number;
  /** The user's publish right ("0"/"1"; null when none is known). */
  publishAccess: string | number | null;
  email_list: string;
  distribution_list: string;
  /**
   * What the last pass learnt of the report's recipients: `listed` (a distribution list), `none`
   * (the server holds none for the audit's location), `unknown` (not asked, or no answer).
   */
  recipients: 'listed' | 'none' | 'unknown';
  /** The group context's `parentauditid`: above 0 for a child audit. */
  parent_id: string | null;
  groupauditid_global: string | null;
  scheduleid: string | null;
  schedule_uuid: string | null;
  /** The account switch: "1" image-CDN photos, else base64. */
  cloudinary_enabled: string | null;
  /** Photos per base64 batch: 3 when the switch is "0", else 1. */
  batchSize: number;
  /** The photo records of the current pass (image-CDN mode). */
  uploadPhotoArr: unknown[];
}

export const EMAIL_QUESTION = 'Are you sure you want to mark this audit as completed and email this report?';

/** The state as the summary screen sets it up when it is created (stores read now). */
export function createSyncScreenState(platform: Platform, demoAccount = false): SyncScreenState {
  const cloudinary = platform.persistent.getItem('cloudinary_enabled');
  return {
    syncount: 0,
    viewReportRequiredFlag: 1,
    btnCompleteFlag: 0,
    publishAccess: demoAccount ? 0 : platform.session.getItem('paccess'),
    email_list: EMAIL_QUESTION,
    distribution_list: '',
    recipients: 'unknown',
    parent_id: platform.session.getItem('parentauditid') ?? '0',
    groupauditid_global: platform.session.getItem('clickedgroupauditid') ?? '',
    scheduleid: platform.session.getItem('scheduleid'),
    schedule_uuid: platform.session.getItem('schedule_uuid'),
    cloudinary_enabled: cloudinary,
    batchSize: cloudinary === '0' ? 3 : 1,
    uploadPhotoArr: [],
  };
}

/** The summary screen's outlets. */
export interface SyncOutlets {
  /** Writes the status line. */
  status(text: string): void;
  /** Fires the hidden report control (the report download). */
  report?(): void;
  /** Fires "Mark as Completed" again. */
  complete?(): void;
}

export interface SyncContext {
  platform: Platform;
  db: Database;
  /** The page's request set-up; the platform's shared one when absent. */
  requests?: Requests;
  audit: AuditContextGlobals;
  screen: SyncScreenState;
  outlets: SyncOutlets;
  /** The clock (tests fix it). */
  now?: () => Date;
}
