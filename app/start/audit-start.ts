import { updateScheduleAuditInfoToServer } from '../core/domain';
import type { Requests } from '../core/request';
import { AUDIT_INFO_KEY, ensureServerAudit } from '../core/server-audit';
import { AUDIT_KEY, type AuditKeyColumn } from '../core/schema';
import { T } from '../core/schema/tables';
import { insertTableRows } from '../core/table-rows';
import { markScheduleStarted, type ScheduleTable } from '../schedules/occurrence';
import { getCurrentDatetime } from '../core/utils/dates';
import { decodeAllFields, removeEmojiReturnValue, validateEmail } from '../core/utils/text';
import type { Database, Executor, Platform, SqlValue, Transaction } from '../platform/types';
import { isMandatory } from './form';
import type { CustomField } from './state';
import { appLog } from '../core/log';

// The audit start: the form's checks, the local number, the audit's header, custom-field, status
// and device rows, the current audit record, the server's registration and the questionnaire's
// page query. A group checklist starts one audit per child checklist instead.
//
// The number is read and the rows written in one transaction, so two starts never share a number
// and a failure leaves no half audit; the record is stored only once those rows have committed.
// The starting device's row is one of them (the registration moves it with the audit's number), so
// a start cut short after that commit leaves a whole audit: its server registration follows at the
// next `ensureServerAudit`, and its question rows at its questionnaire's first load, as after every
// start.

export const START_TEXTS = Object.freeze({
  confirm: 'Are you sure you want to start?',
  noLocation: 'Please select a location.',
  noFinYear: 'Please Select Financial Year!',
  noQuarter: 'Please Select Time Bucket!',
  noAuditor: 'Please enter Auditor Name.',
  noDate: 'Please select Audit Date.',
});

/** The page name the server registration reports for starts from the new-audit form. */
export const START_PAGE_NAME = 'audit_login_info';

// ---------------------------------------------------------------- checks

/** One custom field with what its input holds: a text, or a list's chosen values. */
export interface FieldInput {
  field: CustomField;
  value: string | readonly string[] | null;
}

export interface StartCheck {
  /** The checklist's first section (0: none). */
  sectionId: number;
  storeId: string;
  /** Whether the company has financial years. */
  hasFinYears: boolean;
  finYear: string;
  quarter: string;
  personSeenMandatory: boolean;
  personSeen: string;
  personSeenLabel: string;
  isParent: boolean;
  auditor: string;
  /** The date field as shown (empty when none is chosen). */
  dateField: string;
  fields: readonly FieldInput[];
  /** Checks the scheduled-start page leaves out (its date is the schedule's). */
  skip?: ReadonlyArray<'section' | 'date'>;
}

const blank = (v: string) => v === '' || v === '-1';

const hasNoValue = (value: FieldInput['value']): boolean =>
  value === null || (Array.isArray(value) ? value.length === 0 : (value as string).trim() === '');

/** The first refusal of the start's checks, in their order, or null when every check passes. */
export function startRefusal(c: StartCheck, notConfigured: string): string | null {
  const skipped = (what: 'section' | 'date') => c.skip?.includes(what) ?? false;
  if (!c.sectionId && !skipped('section')) return notConfigured;
  if (blank(c.storeId)) return START_TEXTS.noLocation;
  if (c.hasFinYears && blank(c.finYear)) return START_TEXTS.noFinYear;
  if (c.hasFinYears && blank(c.quarter)) return START_TEXTS.noQuarter;
  if (c.personSeenMandatory && c.personSeen === '' && !c.isParent) return `Please enter ${c.personSeenLabel}.`;
  if (c.auditor === '') return START_TEXTS.noAuditor;
  if (c.dateField.trim() === '' && !skipped('date')) return START_TEXTS.noDate;
  for (const { field, value } of c.fields) {
    if (isMandatory(field) && hasNoValue(value)) return `Please provide a field value for ${field.FIELD_LABEL}`;
    if (field.FIELD_TYPE === 'email' && typeof value === 'string' && value !== '' && !validateEmail(value)) {
      return `Please provide valid email for ${field.FIELD_LABEL}`;
    }
  }
  return null;
}

// ---------------------------------------------------------------- cleaning

const noQuotes = (v: string) => v.replace(/['"]/g, '');
const joined = (value: FieldInput['value']) => (value === null ? '' : Array.isArray(value) ? value.join(',') : (value as string));

/** The person seen as the start stores it: trimmed, quotes removed, backslashes turned into "/". */
export const cleanPersonSeen = (v: string): string => noQuotes(v.trim()).replace(/\\/g, '/');
/** The auditor and the title: trimmed, single quotes removed, backslashes turned into "/". */
export const cleanAuditor = (v: string): string => v.trim().replace(/'/g, '').replace(/\\/g, '/');

/** A custom field's stored value: commas become "|", so a list's choices are joined by "|". */
export function cleanFieldValue(value: FieldInput['value']): string {
  return cleanedText(joined(value).trim());
}

/** A text cleaned as a custom field's value is, without the trimming. */
const cleanedText = (text: string) => noQuotes(decodeAllFields(removeEmojiReturnValue(text).replace(/,/g, '|')));

/**
 * The options of a list field that its stored value holds. The form stores the chosen options
 * in their list order, joined by "," and cleaned as one text (trimmed at its ends, emojis and
 * quotes removed, commas turned into "|"), so an option holding a comma stands for several "|"
 * pieces. The pieces are explained from the first on by options in list order, each cleaned as
 * it was in its place; the first explanation of every piece wins. A value that no options
 * explain so (one stored in another order, or holding an option gone from the masters) ticks
 * each option whose pieces it holds in a row.
 */
export function storedChoices(options: readonly string[], stored: string): Set<string> {
  const pieces = stored === '' ? [] : stored.split('|');
  const piecesOf = (o: string, first: boolean, last: boolean) =>
    cleanedText(first && last ? o.trim() : first ? o.trimStart() : last ? o.trimEnd() : o).split('|');
  // How many pieces an option stands for (trimming its ends never changes that).
  const count = (o: string) => cleanedText(o).split('|').length;
  const fits = (o: string, p: number) => {
    const n = count(o);
    return p + n <= pieces.length && piecesOf(o, p === 0, p + n === pieces.length).every((x, j) => x === pieces[p + j]);
  };
  // cover(p, i): options from position i on that explain pieces p and after, or null.
  const memo = new Map<string, number[] | null>();
  const cover = (p: number, i: number): number[] | null => {
    if (p === pieces.length) return [];
    const key = `${p}/${i}`;
    if (memo.has(key)) return memo.get(key)!;
    let found: number[] | null = null;
    for (let j = i; j < options.length && !found; j++) {
      const rest = fits(options[j], p) ? cover(p + count(options[j]), j + 1) : null;
      if (rest) found = [j, ...rest];
    }
    memo.set(key, found);
    return found;
  };
  const whole = cover(0, 0);
  if (whole) return new Set(whole.map((j) => options[j]));
  const trimmed = pieces.map((p) => p.trim());
  return new Set(
    options.filter((o) => {
      const own = cleanedText(o.trim()).split('|').map((x) => x.trim());
      return trimmed.some((_, p) => own.every((x, j) => x === trimmed[p + j]));
    }),
  );
}

/** A custom field's stored name: references decoded, quotes removed. */
export const cleanFieldName = (name: string): string => noQuotes(decodeAllFields(name));

/** The header's custom-field summary: the first field shown in lists; null value for a list with nothing chosen. */
export function customFieldSummary(fields: readonly FieldInput[]): { name: string; value: string | null } {
  const shown = fields.find((f) => f.field.SHOW_APP_LIST === '1');
  if (!shown) return { name: '', value: '' };
  if (shown.value === null || (Array.isArray(shown.value) && shown.value.length === 0)) {
    return { name: shown.field.FIELD_NAME, value: shown.field.control === 'list' ? null : '' };
  }
  return { name: shown.field.FIELD_NAME, value: noQuotes(removeEmojiReturnValue(joined(shown.value).trim()).replace(/,/g, '|')) };
}

// ---------------------------------------------------------------- the rows of one start

/** An audit's key as the start's forms and screens hold it, its number apart. */
export interface AuditStartKey {
  guid: string;
  uid: string;
  clientId: string;
  auditGroupId: string;
  auditTypeId: string;
  storeId: string;
  /** YYYY-MM-DD. */
  auditDate: string;
}

/** The key columns of an audit's rows, for a start key and the audit's number. */
export function auditKeyRow(k: AuditStartKey, seqNo: SqlValue): Record<AuditKeyColumn, SqlValue> {
  return {
    GUID: k.guid,
    UID: k.uid,
    CLIENT_ID: k.clientId,
    AUDIT_GROUP_ID: k.auditGroupId,
    AUDIT_TYPE_ID: k.auditTypeId,
    STORE_ID: k.storeId,
    AUDIT_DATE: k.auditDate,
    SEQ_NO: seqNo,
  };
}

export interface NewAudit extends AuditStartKey {
  personSeen: string;
  auditor: string;
  finYear: string;
  quarter: string;
  lat: number;
  longt: number;
  startTime: string;
  title: string;
  /** The parent checklist id ("0" for an ordinary checklist). */
  parentId: string;
  statusId: number;
  /** The header's summary field; absent for the demo sample. */
  summary: { name: string; value: string | null } | null;
  fields: readonly FieldInput[];
  /** The schedule occurrence of a start from the scheduled-start page (an audit of type 1). */
  scheduleUuid?: string;
}

/** The schedule occurrence a start from the location page carries out. */
export interface ScheduleLink {
  table: ScheduleTable;
  scheduleId: string;
  scheduleUuid: string;
  storeName: string;
}

export { scheduleTableOf as scheduleTable } from '../schedules/occurrence';

/** The key columns that a number counts within: all but the number. */
const NUMBERED_WITHIN = AUDIT_KEY.filter((c) => c !== 'SEQ_NO');

/** One more than the highest number of the audits with the other seven key columns; 1 when none. */
export async function nextSeqNo(exec: Executor, k: AuditStartKey): Promise<number> {
  const key = auditKeyRow(k, null);
  const { rows } = await exec.executeSql(
    `SELECT MAX(SEQ_NO) AS N FROM ${T.QX_AUDITINF_DT} WHERE ${NUMBERED_WITHIN.map((c) => `${c} = ?`).join(' AND ')}`,
    NUMBERED_WITHIN.map((c) => key[c]),
  );
  return (Number(rows[0]?.N ?? 0) || 0) + 1;
}

const HEADER_COLUMNS = [
  'GUID', 'UID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'AUDIT_DATE', 'SEQ_NO', 'PERSON_SEEN', 'AUDITOR_NAME',
  'FIN_YEAR', 'QUARTER', 'LATITUDE', 'LONGITUDE', 'START_DATE', 'END_DATE', 'AUDIT_NAME', 'LAST_MODIFIED', 'PARENT_AUDIT_ID',
  'GROUP_AUDIT_ID', 'CST_FLD_NAME', 'CST_FLD_VALUE',
] as const;
const KEY_COLUMNS = HEADER_COLUMNS.slice(0, 8);
const CUSTOM_COLUMNS = [...KEY_COLUMNS, 'FIELD_NAME', 'FIELD_VALUE', 'LAST_MODIFIED', 'FIELD_TYPE'];
const STATUS_COLUMNS = [...KEY_COLUMNS, 'STATUS_ID', 'LAST_MODIFIED', 'PARENT_AUDIT_ID', 'GROUP_AUDIT_ID'];
const SCHEDULED_STATUS_COLUMNS = [...KEY_COLUMNS, 'STATUS_ID', 'LAST_MODIFIED', 'SCHEDULE_UUID', 'TYPE_OF_AUDIT'];
const DEVICE_COLUMNS = [
  ...KEY_COLUMNS, 'APP_VERSION', 'AUDIT_START_DEVICE', 'AUDIT_SYNC_DEVICE', 'AUDIT_SUBMIT_DEVICE', 'DEVICE_ID', 'DEVICE_PLATFORM', 'OS_VERSION', 'LAST_MODIFIED',
];

/** The header values every new audit's row takes from the form (a single audit and each child of a group). */
const headerValues = (a: NewAudit) => ({
  PERSON_SEEN: a.personSeen,
  AUDITOR_NAME: a.auditor,
  FIN_YEAR: a.finYear,
  QUARTER: a.quarter,
  LATITUDE: a.lat,
  LONGITUDE: a.longt,
  START_DATE: a.startTime,
  END_DATE: a.startTime,
  AUDIT_NAME: a.title,
});

/**
 * Numbers the audit and writes its header, the linked schedule row, its custom-field values, its
 * status and, given the platform, the starting device's row in one transaction. Resolves with the
 * local number; rejects (and writes nothing) on a failed statement.
 */
export function writeNewAudit(db: Database, a: NewAudit, schedule: ScheduleLink | null, device: Platform | null = null): Promise<number> {
  return db.transaction(async (tx) => {
    const seqNo = await nextSeqNo(tx, a);
    const key = auditKeyRow(a, seqNo);
    const scheduled = a.scheduleUuid !== undefined;
    await insertTableRows(tx, {
      table: T.QX_AUDITINF_DT,
      verb: 'INSERT OR REPLACE',
      columns: scheduled ? HEADER_COLUMNS.filter((c) => c !== 'PARENT_AUDIT_ID' && c !== 'GROUP_AUDIT_ID') : HEADER_COLUMNS,
      rows: [
        {
          ...key,
          ...headerValues(a),
          LAST_MODIFIED: '',
          PARENT_AUDIT_ID: a.parentId,
          GROUP_AUDIT_ID: '',
          CST_FLD_NAME: a.summary?.name ?? '',
          CST_FLD_VALUE: a.summary ? a.summary.value : '',
        },
      ],
    });
    if (schedule) await linkSchedule(tx, a, seqNo, schedule);
    await insertTableRows(tx, {
      table: T.QX_CUSTOMFIELDS_DT,
      verb: 'INSERT OR REPLACE',
      columns: CUSTOM_COLUMNS,
      rows: a.fields.map(({ field, value }) => ({
        ...key,
        FIELD_NAME: cleanFieldName(field.FIELD_NAME),
        FIELD_VALUE: cleanFieldValue(value),
        LAST_MODIFIED: a.auditDate,
        FIELD_TYPE: field.FIELD_TYPE,
      })),
    });
    await insertTableRows(tx, {
      table: T.QX_AUDSTAT_DT,
      verb: 'INSERT OR REPLACE',
      columns: scheduled ? SCHEDULED_STATUS_COLUMNS : STATUS_COLUMNS,
      rows: [
        scheduled
          ? { ...key, STATUS_ID: a.statusId, LAST_MODIFIED: '', SCHEDULE_UUID: a.scheduleUuid, TYPE_OF_AUDIT: 1 }
          : { ...key, STATUS_ID: a.statusId, LAST_MODIFIED: '', PARENT_AUDIT_ID: a.parentId, GROUP_AUDIT_ID: '' },
      ],
    });
    if (device) await writeDeviceRow(tx, device, a, seqNo);
    return seqNo;
  });
}

/** The schedule row of the occurrence: started, with the audit's number, location and user. */
async function linkSchedule(tx: Transaction, a: NewAudit, seqNo: number, s: ScheduleLink): Promise<void> {
  const key = { guid: a.guid, uid: a.uid, scheduleUuid: s.scheduleUuid };
  const marked = await markScheduleStarted(tx, s.table, key, { seqNo, storeId: a.storeId, storeName: s.storeName });
  if (!marked) appLog.warn('the schedule of the start has no row on the phone');
}

/**
 * The current audit record of a start, its 24 keys in order (the demo sample leaves out the
 * summary; a scheduled start has no `parent_audit_id` and carries its schedule).
 */
export function startRecord(a: NewAudit, seqNo: number): Record<string, unknown> {
  const record: Record<string, unknown> = {
    guid: a.guid,
    uid: a.uid,
    client_id: a.clientId,
    audit_type_id: a.auditTypeId,
    store_id: a.storeId,
    audit_date: a.auditDate,
    seq_no: seqNo,
    person_seen: a.personSeen,
    auditor_name: a.auditor,
    fin_year: '',
    quarter: '',
    latitude: a.lat,
    longitude: a.longt,
    start_date: a.startTime,
    end_date: a.startTime,
    parent_audit_id: a.parentId,
    group_audit_id: 0,
    status_id: 1,
    schedule_uuid: null,
    type_of_audit: 0,
    customFieldsList: null,
    unique_audit_id: 0,
  };
  if (a.scheduleUuid !== undefined) {
    delete record.parent_audit_id;
    record.schedule_uuid = a.scheduleUuid;
    record.type_of_audit = 1;
  }
  if (a.summary) {
    record.cst_fld_name = a.summary.name;
    record.cst_fld_value = a.summary.value;
  }
  return record;
}

/** The starting device of the audit. */
async function writeDeviceRow(exec: Executor, platform: Platform, a: NewAudit, seqNo: number): Promise<void> {
  const d = platform.device;
  await insertTableRows(exec, {
    table: T.QX_AUDITINFO_LOG_DT,
    verb: 'INSERT OR REPLACE',
    columns: DEVICE_COLUMNS,
    rows: [
      {
        ...auditKeyRow(a, seqNo),
        APP_VERSION: d.appVersion,
        AUDIT_START_DEVICE: d.model,
        AUDIT_SYNC_DEVICE: null,
        AUDIT_SUBMIT_DEVICE: null,
        DEVICE_ID: d.uuid,
        DEVICE_PLATFORM: d.platform,
        OS_VERSION: d.osVersion,
        LAST_MODIFIED: '',
      },
    ],
  });
}

/** The questionnaire's page query, its eleven keys in order. */
export function questionnaireQuery(
  a: Pick<NewAudit, 'guid' | 'uid' | 'clientId' | 'auditGroupId' | 'auditTypeId' | 'storeId' | 'auditDate'>,
  seqNo: number, sectionId: number, grpid: string, uemail: string): URLSearchParams {
  return new URLSearchParams([
    ['guid', a.guid],
    ['uid', a.uid],
    ['clientid', a.clientId],
    ['audit_group_id', a.auditGroupId],
    ['audit_type_id', a.auditTypeId],
    ['section_id', String(sectionId)],
    ['storeid', a.storeId],
    ['audit_date', a.auditDate],
    ['seqno', String(seqNo)],
    ['grpid', grpid],
    ['uemail', uemail],
  ]);
}

// ---------------------------------------------------------------- the chain

export interface StartRun {
  platform: Platform;
  db: Database;
  requests?: Requests;
  online: boolean;
  audit: NewAudit;
  schedule: ScheduleLink | null;
  /** Whether the schedule's start is reported to the server (upcoming schedules, online). */
  reportSchedule: boolean;
  /** Whether the audit is registered on the server when online (default yes). */
  register?: boolean;
  /** Whether the starting device's row is written with the audit's rows (default yes). */
  deviceRow?: boolean;
  /** Runs after the rows have committed and before the server step (the form's usage row). */
  afterRows?: () => Promise<unknown>;
  /** The page name the registration reports. */
  pageName?: string;
}

export interface StartOutcome {
  /** The audit's number after the start (the server's when it registered the audit). */
  seqNo: number;
  uniqueAuditId: number | string;
}

/**
 * Runs the start from the rows to the registration and the schedule-start report. Resolves with the
 * final number, or null when the rows could not be written (logged; nothing was written).
 */
export async function runAuditStart(run: StartRun): Promise<StartOutcome | null> {
  const { platform, db, audit } = run;
  let local: number;
  try {
    local = await writeNewAudit(db, audit, run.schedule, run.deviceRow === false ? null : platform);
  } catch (err) {
    appLog.error(`the audit's rows could not be written: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
  platform.persistent.setItem(AUDIT_INFO_KEY, JSON.stringify(startRecord(audit, local)));
  try {
    await run.afterRows?.();
  } catch (err) {
    appLog.error(`the form's usage row failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  let outcome: StartOutcome = { seqNo: local, uniqueAuditId: 0 };
  if (run.online && run.register !== false) {
    const done = await ensureServerAudit(
      { platform, db, requests: run.requests },
      { seqNo: local, auditGroupId: audit.auditGroupId, pageName: run.pageName ?? START_PAGE_NAME },
    );
    outcome = { seqNo: done.seqNo, uniqueAuditId: done.uniqueAuditId };
  }
  if (run.reportSchedule && run.online && run.schedule) {
    await updateScheduleAuditInfoToServer(
      platform,
      {
        guid: audit.guid,
        uid: audit.uid,
        clientId: audit.clientId,
        auditTypeId: audit.auditTypeId,
        storeId: audit.storeId,
        auditDate: audit.auditDate,
        seqNo: outcome.seqNo,
        statusId: audit.statusId,
        scheduleUuid: run.schedule.scheduleUuid,
      },
      run.requests,
    );
  }
  return outcome;
}

// ---------------------------------------------------------------- group start

export interface GroupChild {
  auditTypeId: string;
  seqNo: number;
}

export interface GroupStart {
  groupAuditId: string;
  /** The group's number: the last child's (0 without children). */
  seqNo: number;
  children: GroupChild[];
}

/**
 * Starts a group: the group row, one numbered audit (header and status, `OFFLINE_AUDIT` 1) per
 * child checklist of the parent in ascending id order, and the group row with the last child's
 * number, all in one transaction. `a.auditTypeId` is the parent checklist.
 */
export function writeGroupAudit(db: Database, a: NewAudit, groupAuditId: string, now: Date = new Date()): Promise<GroupStart> {
  const written = getCurrentDatetime(now);
  const groupRow = (seqNo: number) => ({
    GROUP_AUDIT_ID: groupAuditId,
    ...auditKeyRow(a, seqNo),
    STATUS_ID: 1,
    SHOW_HIDE: 0,
    LAST_MODIFIED: '',
  });
  return db.transaction(async (tx) => {
    await insertTableRows(tx, { table: T.QX_AUDITTYPE_PARENT_DT, verb: 'INSERT OR REPLACE', rows: [groupRow(0)] });
    const { rows } = await tx.executeSql(
      `SELECT AUDIT_TYPE_ID FROM ${T.QX_AUDITTYPE_MT} WHERE GUID = ? AND CLIENT_ID = ? AND PARENT_AUDIT_ID = ? ORDER BY AUDIT_TYPE_ID`,
      [a.guid, a.clientId, a.auditTypeId],
    );
    const children: GroupChild[] = [];
    for (const r of rows) {
      const auditTypeId = String(r.AUDIT_TYPE_ID);
      children.push({ auditTypeId, seqNo: await nextSeqNo(tx, { ...a, auditTypeId }) });
    }
    if (children.length === 0) return { groupAuditId, seqNo: 0, children };
    const childKey = (c: GroupChild) => auditKeyRow({ ...a, auditTypeId: c.auditTypeId }, c.seqNo);
    await insertTableRows(tx, {
      table: T.QX_AUDITINF_DT,
      verb: 'INSERT OR REPLACE',
      rows: children.map((c) => ({
        ...childKey(c),
        ...headerValues(a),
        LAST_MODIFIED: written,
        PARENT_AUDIT_ID: a.auditTypeId,
        GROUP_AUDIT_ID: groupAuditId,
        OFFLINE_AUDIT: 1,
      })),
    });
    await insertTableRows(tx, {
      table: T.QX_AUDSTAT_DT,
      verb: 'INSERT OR REPLACE',
      columns: STATUS_COLUMNS,
      rows: children.map((c) => ({ ...childKey(c), STATUS_ID: 1, LAST_MODIFIED: written, PARENT_AUDIT_ID: a.auditTypeId, GROUP_AUDIT_ID: groupAuditId })),
    });
    const seqNo = children[children.length - 1].seqNo;
    await insertTableRows(tx, { table: T.QX_AUDITTYPE_PARENT_DT, verb: 'INSERT OR REPLACE', rows: [groupRow(seqNo)] });
    return { groupAuditId, seqNo, children };
  });
}
