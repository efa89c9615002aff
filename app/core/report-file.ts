// The file steps of a report download, shared by every report button: take the report's address
// from the address request's answer, make sure of the report folder, download the PDF into it and
// open it in the device's viewer. The screens differ in their request, their texts and their
// events; they hand those in.

import { ROOT_FOLDER, fileNameFromAddress } from './folders';
import type { ApiResult, Query } from './request';
import type { AuditKeyColumn } from './schema';
import { getSettings } from './settings';
import { hideBusy } from './utils';
import type { Platform } from '../platform/types';
import { appLog } from './log';
import { textOf } from '../../common/fields';

export const PDF_TYPE = 'application/pdf';


/** The query of a report's address request (`getpdf`, `downloadreport`): the audit's key and the phone's time zone. */
export function reportQuery(k: Readonly<Record<AuditKeyColumn, string>>, timeZone: string): Query {
  return [
    ['guid', k.GUID],
    ['uid', k.UID],
    ['clientid', k.CLIENT_ID],
    ['auditgroup_id', k.AUDIT_GROUP_ID],
    ['audit_type_id', k.AUDIT_TYPE_ID],
    ['storeid', k.STORE_ID],
    ['auditdate', k.AUDIT_DATE],
    ['seqno', k.SEQ_NO],
    ['timezone', timeZone],
  ];
}

/** The texts of the report download; null shows nothing at that point. */
export interface ReportTexts {
  /** Alert when the request failed or its answer holds no address. */
  requestFailed: string | null;
  /** Alert when the download failed. */
  downloadFailed: string | null;
  /** Alert when the report folder cannot be created (the download goes on); the error code follows it. */
  folderFailed: string | null;
  /** Status line once the address has arrived. */
  answered: string | null;
  /** Status line once the file is downloaded. */
  downloaded: string | null;
}

/** Analytics event names of the report download; null sends none at that point. */
export interface ReportEvents {
  requestFailed: string | null;
  answered: string | null;
  folderCreated: string | null;
  folderFailed: string | null;
  downloaded: string | null;
  downloadFailed: string | null;
  openFailed: string | null;
}

export const REPORT_TEXTS: Readonly<ReportTexts> = Object.freeze({
  requestFailed: 'Report not downloaded.',
  downloadFailed: 'Report not downloaded!.Please try again.',
  folderFailed: null,
  answered: null,
  downloaded: null,
});

export const NO_REPORT_EVENTS: Readonly<ReportEvents> = Object.freeze({
  requestFailed: null,
  answered: null,
  folderCreated: null,
  folderFailed: null,
  downloaded: null,
  downloadFailed: null,
  openFailed: null,
});

export interface ReportDownload {
  platform: Platform;
  /**
   * The address request's answer as the caller's request gave it: a JSON array whose first
   * element's `url` is the report's address. A failed request, or an answer without an address,
   * ends in `texts.requestFailed`.
   */
  answer: ApiResult<unknown>;
  /** The file's name, when not the one the address ends in (a report saved under a fixed name). */
  fileName?: string;
  texts?: Partial<ReportTexts>;
  events?: Partial<ReportEvents>;
  /** Properties sent with every event (e.g. the account id). */
  eventProperties?: Record<string, unknown>;
  /** The screen's status line; absent when the screen has none. */
  status?: (text: string) => void;
  /** Runs once the address has arrived, with the file name (a screen's own events). */
  onAddress?: (address: string, fileName: string) => void;
  /** Runs once the viewer has opened the file (a screen's own events). */
  onOpened?: (path: string) => void;
}

export type ReportOutcome =
  | { ok: true; address: string; fileName: string; path: string }
  | { ok: false; failed: 'request' | 'download' | 'open'; address?: string; fileName?: string };

/** The report's address in an answer: the first element's `url`, an http(s) address; '' otherwise. */
export function reportAddress(answer: ApiResult<unknown>): string {
  if (!answer.ok || !Array.isArray(answer.data)) return '';
  const first: unknown = answer.data[0];
  const url = first && typeof first === 'object' ? (first as Record<string, unknown>).url : undefined;
  return typeof url === 'string' && /^https?:\/\/\S+$/i.test(url.trim()) ? url.trim() : '';
}

function errorCode(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === undefined ? (err instanceof Error ? err.message : String(err)) : textOf(code);
}

/**
 * The bearer header for a download from the REST server's own origin; none for any other origin,
 * so the token never goes to a third party (a report address may point at outside storage).
 */
function bearerFor(platform: Platform, address: string): Record<string, string> | undefined {
  const token = platform.persistent.getItem('token');
  if (!token) return undefined;
  try {
    if (new URL(address).origin !== new URL(getSettings().common_Url).origin) return undefined;
  } catch {
    return undefined;
  }
  return { Authorization: `Bearer ${token}` };
}

/**
 * `openReportDownload(options)`: the report download after the caller's address request. The
 * caller starts its own busy indicator before the request; this stops it at every end. In order:
 * the address (first element's `url`; missing: alert `requestFailed`), the status line `answered`,
 * the report folder `Quendrix` (created when missing; a failure sends `folderFailed`, stops the busy
 * indicator, clears the status line and, with a text, alerts it followed by the error code; the
 * download goes on), the download of the file named by `fileNameFromAddress` into that folder (failed:
 * cleared status line and alert `downloadFailed`), the status line `downloaded`, then the viewer as
 * "application/pdf" (failed: the `openFailed` event only). Resolves with the outcome; never rejects.
 */
export async function openReportDownload(options: ReportDownload): Promise<ReportOutcome> {
  const { platform } = options;
  const texts = { ...REPORT_TEXTS, ...options.texts };
  const events = { ...NO_REPORT_EVENTS, ...options.events };
  const props = options.eventProperties;
  const track = (event: string | null, extra?: Record<string, unknown>) => {
    if (event) platform.analytics.track(event, { ...props, ...extra });
  };
  const alert = (text: string | null) => (text ? platform.dialogs.alert(text, 'Message', 'Ok') : Promise.resolve());
  const status = (text: string | null) => {
    if (text !== null) options.status?.(text);
  };

  const address = reportAddress(options.answer);
  if (!address) {
    hideBusy(platform.busy);
    status('');
    track(events.requestFailed);
    await alert(texts.requestFailed);
    return { ok: false, failed: 'request' };
  }
  const fileName = options.fileName ?? fileNameFromAddress(address);
  status(texts.answered);
  track(events.answered);
  options.onAddress?.(address, fileName);

  // The report folder is normally there already; a failure to create it is reported and the
  // download still runs, so its own outcome follows.
  try {
    await platform.files.mkdir(ROOT_FOLDER);
    track(events.folderCreated);
  } catch (err) {
    hideBusy(platform.busy);
    status('');
    track(events.folderFailed);
    if (texts.folderFailed) await alert(`${texts.folderFailed}${errorCode(err)}`);
  }
  const path = `${ROOT_FOLDER}/${fileName}`;
  try {
    await platform.transfer.download(address, path, getSettings().uploadTimeoutMs, bearerFor(platform, address));
  } catch (err) {
    appLog.error('report download failed:', err instanceof Error ? err.message : String(err));
    hideBusy(platform.busy);
    status('');
    track(events.downloadFailed);
    await alert(texts.downloadFailed);
    return { ok: false, failed: 'download', address, fileName };
  }
  status(texts.downloaded);
  hideBusy(platform.busy);
  track(events.downloaded);
  try {
    await platform.viewer.open(path, PDF_TYPE);
  } catch (err) {
    appLog.error('report not opened:', err instanceof Error ? err.message : String(err));
    track(events.openFailed);
    return { ok: false, failed: 'open', address, fileName };
  }
  options.onOpened?.(path);
  return { ok: true, address, fileName, path };
}
