// The data steps of the audit sync as a table: per step what it reads, the records it sends (keys
// in send order), when it has nothing to send, its endpoint, texts and events. The driver runs the
// table in order; the photo step (photos.ts) and the closing steps (driver.ts) have their own code.

import { AUDIT_KEY_MATCH, auditKeyValues } from '../../core/schema';
import { getCurrentDatetime } from '../../core/utils';
import type { Row, SqlValue, Statement } from '../../platform/types';
import { auditKeyOf } from '../../questionnaire/context';
import { lineFeeds, normalised, oneLine, textOf, trimmed, type SyncRecord } from './records';
import type { SyncContext } from './state';

export { AUDIT_KEY_MATCH };

/** The audit key of the page, in column order. */
export function auditKeyParams(ctx: SyncContext): SqlValue[] {
  return auditKeyValues(auditKeyOf(ctx.audit));
}

/** The audit key as the first eight keys of a record. */
export function keyRecord(ctx: SyncContext): SyncRecord {
  return auditKeyOf(ctx.audit);
}

/**
 * A row's record: the key fields first, then the step's own. Object.assign, as a spread followed by
 * many more fields builds each object far more slowly, and the answers step builds hundreds.
 */
const withKey = (key: SyncRecord, fields: SyncRecord): SyncRecord => Object.assign(key, fields);

/** The key of a row of the audit's group or visit: the audit's key with the row's own checklist and number. */
function rowKey(ctx: SyncContext, row: Row): SyncRecord {
  return Object.assign(keyRecord(ctx), { AUDIT_TYPE_ID: row.AUDIT_TYPE_ID, SEQ_NO: row.SEQ_NO });
}

/** The audit key without its number. */
function keyWithoutSeq(ctx: SyncContext): SyncRecord {
  const { SEQ_NO: _seq, ...rest } = keyRecord(ctx);
  return rest;
}

const syncTime = (ctx: SyncContext) => getCurrentDatetime(ctx.now?.() ?? new Date());

/** A read of the audit's rows of a table (every column, or the ones named, in the store's order). */
const auditRows = (table: string, extra = '', extraParams: SqlValue[] = [], columns: readonly string[] = ['*']) => (ctx: SyncContext): Statement => [
  `SELECT ${columns.join(', ')} FROM ${table} WHERE ${AUDIT_KEY_MATCH}${extra} ORDER BY rowid`,
  [...auditKeyParams(ctx), ...extraParams],
];

/**
 * The answer columns an answer's record sends. The step reads only these: its hundreds of rows come
 * back to the thread that sends, and every further column is that much more to take in there while
 * the requests before it are under way.
 */
const ANSWER_COLUMNS = [
  'SECTION_ID', 'GROUP_ID', 'QUESTION_NO', 'SEQ_NO', 'CHOICE_PAT_ID', 'CHOICE_ID', 'SCORED', 'COMMENTS', 'FREE_TEXT', 'LAST_MODIFIED',
  'ISANSWERED', 'PARENT_CHOICE_ID', 'DEFAULT_PARENT_CHOICE_ID', 'NUMBER_VALUE', 'TEMPERATURE_VALUE', 'DATE_TIME', 'DATE_VALUE',
  'IS_MULTICHOICE', 'COMMENTS2',
] as const;

/** Where a step stands when it needs the network before its request (steps 1 to 4). */
export type NetworkTest = 'plain' | 'toast';

export interface DataStep {
  no: number;
  name: string;
  endpoint: string;
  /** Counts for a complete pass (the user's log, deletions and schedule status do not). */
  counted: boolean;
  /** Runs at all (step 4: only for a child audit). */
  runs?(ctx: SyncContext): boolean;
  read(ctx: SyncContext): Statement;
  /** The records of the rows read; an empty list means nothing to send. */
  records(rows: Row[], ctx: SyncContext): SyncRecord[];
  /** Each row makes one record of its own, in the rows' order: the records may be built a slice of rows at a time. */
  rowByRow?: boolean;
  /** Sent alone in place of an empty list. */
  placeholder?(ctx: SyncContext): SyncRecord;
  /** Only the header step: no row ends the pass. */
  required?: boolean;
  /** The step tests the network before its request when it has something to send. */
  network?: NetworkTest;
  /** Whether a 2xx answer counts as success (the status step wants 3 characters). */
  answerOk?(text: string): boolean;
  /** After a successful request (the usage log deletes the rows it sent). */
  afterSuccess?(ctx: SyncContext, rows: Row[]): Promise<void>;
  /** A failed request ends the pass at once (the header). */
  endsOnFailure?: boolean;
  texts: {
    /** Before the read. */
    reading?: string;
    /** Before the request. */
    sending?: string;
    /** After a successful request. */
    success?: string;
    /** After a failed request. */
    failure?: string;
    /** When there is nothing to send. */
    none?: string;
    /** The success text is "Synced Successfully!" (shown only while no counted step has failed). */
    successIsSynced?: boolean;
    /** The sending and success texts show only when rows were found (not for the placeholder). */
    withRowsOnly?: boolean;
  };
  events: { read?: string; none?: string; started?: string; success: string; failure: string };
}

const HEADER_VALUES = (row: Row, ctx: SyncContext): SyncRecord => ({
  FIN_YEAR: row.FIN_YEAR,
  QUARTER: row.QUARTER,
  AUDITOR_NAME: normalised(row.AUDITOR_NAME),
  PERSON_SEEN: normalised(row.PERSON_SEEN),
  LATITUDE: row.LATITUDE,
  LONGITUDE: row.LONGITUDE,
  START_DATE: row.START_DATE,
  END_DATE: syncTime(ctx),
  AUDIT_NAME: normalised(row.AUDIT_NAME),
  LAST_MODIFIED: row.LAST_MODIFIED,
  PARENT_AUDIT_ID: row.PARENT_AUDIT_ID,
  GROUP_AUDIT_ID: row.GROUP_AUDIT_ID,
});

/** The fixed LAST_MODIFIED of every parent-audit record. */
export const PARENT_LAST_MODIFIED = '2019-02-07 20:43:53';

export const STEPS_1_TO_9: readonly DataStep[] = [
  {
    no: 1,
    name: 'device information',
    endpoint: 'syncdeviceinfo',
    counted: true,
    read: auditRows('QX_AUDITINFO_LOG_DT'),
    records: (rows, ctx) =>
      rows.slice(0, 1).map((row) => ({
        ...keyRecord(ctx),
        APP_VERSION: row.APP_VERSION,
        AUDIT_START_DEVICE: row.AUDIT_START_DEVICE,
        AUDIT_SYNC_DEVICE: ctx.platform.device.model,
        AUDIT_SUBMIT_DEVICE: '',
        DEVICE_ID: ctx.platform.device.uuid,
        DEVICE_PLATFORM: ctx.platform.device.platform,
        OS_VERSION: ctx.platform.device.osVersion,
        LAST_MODIFIED: '',
      })),
    network: 'plain',
    texts: {},
    events: { read: 'device info fetched from local db', none: 'no devices found', success: 'device info synced successfully', failure: 'device info sync failed' },
  },
  {
    no: 2,
    name: 'usage logs',
    endpoint: 'syncuserlogdata',
    counted: false,
    read: (ctx) => [`SELECT * FROM QX_USERLOGGING_DT WHERE GUID = ? AND UID = ? ORDER BY rowid`, [ctx.audit.guid, ctx.audit.uid]],
    records: (rows, ctx) => usageLogRecords(rows, ctx.audit),
    network: 'plain',
    // Only the rows that were sent: rows written meanwhile stay for the next sync.
    afterSuccess: async (ctx, rows) => {
      // One transaction of its own, in one step of the database.
      await ctx.db.executeBatch(
        rows.map((row): Statement => [
          `DELETE FROM QX_USERLOGGING_DT WHERE GUID = ? AND UID = ? AND DATETIME IS ? AND PAGE_ID IS ? AND DURATION IS ?`,
          [row.GUID ?? null, row.UID ?? null, row.DATETIME ?? null, row.PAGE_ID ?? null, row.DURATION ?? null],
        ]),
      );
      ctx.platform.analytics.track('user logs deleted from local db');
    },
    texts: {},
    events: { read: 'fetched user logs from local db', success: 'user log synced successfully', failure: 'user log sync failed' },
  },
  {
    no: 3,
    name: 'audit header',
    endpoint: 'syncauditinfodatav2',
    counted: true,
    read: auditRows('QX_AUDITINF_DT'),
    records: (rows, ctx) =>
      rows.slice(0, 1).map((row) => {
        const { SEQ_NO: _seq, ...key } = keyRecord(ctx);
        return { ...key, SEQ_NO: row.SEQ_NO, ...HEADER_VALUES(row, ctx), CST_FLD_NAME: row.CST_FLD_NAME, CST_FLD_VALUE: row.CST_FLD_VALUE };
      }),
    required: true,
    network: 'toast',
    endsOnFailure: true,
    texts: { reading: 'Verifying audit information...', sending: 'Syncing audit details...', failure: 'Syncing audit failed!' },
    events: { read: 'fetched audit info data from local db', success: 'audit info data synced successfully', failure: 'audit info data sync failed' },
  },
  {
    no: 4,
    name: 'group children',
    endpoint: 'syncgroupauditsinfo',
    counted: true,
    runs: (ctx) => Number(ctx.screen.parent_id) > 0,
    read: (ctx) => [
      `SELECT * FROM QX_AUDITINF_DT WHERE GUID = ? AND UID = ? AND CLIENT_ID = ? AND GROUP_AUDIT_ID = ? ORDER BY rowid`,
      [ctx.audit.guid, ctx.audit.uid, ctx.audit.clientid, ctx.screen.groupauditid_global ?? null],
    ],
    records: (rows, ctx) =>
      rows.map((row) => withKey(rowKey(ctx, row), { ...HEADER_VALUES(row, ctx), OFFLINE_AUDIT: row.OFFLINE_AUDIT })),
    network: 'toast',
    texts: { reading: 'Verifying audit information...', sending: 'Syncing audit details...' },
    events: { read: 'fetched child audit info from local db', success: 'child audit info synced successfully', failure: 'child audit info sync failed' },
  },
  {
    no: 5,
    name: 'custom-field values',
    endpoint: 'synccustomfieldsdata',
    counted: true,
    read: auditRows('QX_CUSTOMFIELDS_DT'),
    records: (rows, ctx) =>
      rows.map((row) => withKey(keyWithoutSeq(ctx), { SEQ_NO: row.SEQ_NO, FIELD_NAME: row.FIELD_NAME, FIELD_VALUE: row.FIELD_VALUE, FIELD_TYPE: row.FIELD_TYPE })),
    texts: { success: 'Synced Audit Headers successfully.', failure: 'Syncing Audit Headers failed!' },
    events: { read: 'fetched custom fields data from local db', success: 'customfields info synced successfully', failure: 'customfields info sync failed' },
  },
  {
    no: 6,
    name: 'multi-choice answers',
    endpoint: 'syncmultichoicequestionnairedata',
    counted: true,
    read: auditRows('QX_QUEST_MULTICHOICE_DT'),
    rowByRow: true,
    records: (rows, ctx) =>
      rows.map((row) => withKey(keyWithoutSeq(ctx), {
        QUESTION_NO: row.QUESTION_NO,
        SEQ_NO: row.SEQ_NO,
        CHOICE_PAT_ID: row.CHOICE_PAT_ID,
        CHOICE_ID: row.CHOICE_ID,
        SCORED: row.SCORED,
      })),
    placeholder: (ctx) => ({ ...keyRecord(ctx), QUESTION_NO: '-1' }),
    texts: { sending: 'Syncing multiple choice questions...', success: 'Synced Multiple Choice Questionnaire Successfully!' },
    events: {
      read: 'fetched multi choice question data from local db',
      success: 'multi choice question data synced successfully',
      failure: 'multi choice question data sync failed',
    },
  },
  {
    no: 7,
    name: 'answers',
    endpoint: 'syncquestionnairedatav1',
    counted: true,
    read: auditRows('QX_QUESTION_DT', '', [], ANSWER_COLUMNS),
    rowByRow: true,
    // Each record one literal of every key, the audit key (without its number) spelled out: the step
    // builds hundreds, and a key object given the fields one by one is built tens of times more
    // slowly and written out as text half again as slowly.
    records: (rows, { audit: a }) =>
      rows.map((row) => ({
        GUID: a.guid,
        UID: a.uid,
        CLIENT_ID: a.clientid,
        AUDIT_GROUP_ID: a.auditgroup_id,
        AUDIT_TYPE_ID: a.audit_type_id,
        STORE_ID: a.store_id,
        AUDIT_DATE: a.auditdate,
        SECTION_ID: row.SECTION_ID,
        GROUP_ID: row.GROUP_ID,
        QUESTION_NO: row.QUESTION_NO,
        SEQ_NO: row.SEQ_NO,
        CHOICE_PAT_ID: row.CHOICE_PAT_ID,
        CHOICE_ID: row.CHOICE_ID,
        SCORED: row.SCORED,
        COMMENTS: normalised(row.COMMENTS),
        FREE_TEXT: lineFeeds(row.FREE_TEXT),
        LAST_MODIFIED: row.LAST_MODIFIED,
        ISANSWERED: row.ISANSWERED,
        PARENT_CHOICE_ID: row.PARENT_CHOICE_ID,
        DEFAULT_PARENT_CHOICE_ID: row.DEFAULT_PARENT_CHOICE_ID,
        NUMBER_VALUE: row.NUMBER_VALUE,
        TEMPERATURE_VALUE: row.TEMPERATURE_VALUE,
        DATE_TIME: row.DATE_TIME,
        DATE_VALUE: row.DATE_VALUE,
        IS_MULTICHOICE: row.IS_MULTICHOICE,
        COMMENTS2: normalised(row.COMMENTS2),
      })),
    texts: { sending: 'Syncing Questionnaire....', success: 'Synced Questionnaire Successfully!', failure: 'Syncing Questionnaire failed', none: 'No questions are found!' },
    events: { read: 'fetched questionnaire data from local db', success: 'questionnaire data synced successfully', failure: 'questionnaire data sync failed' },
  },
  {
    no: 8,
    name: 'status',
    endpoint: 'updateauditstatusdata',
    counted: true,
    // The record comes from the page and the session store; the read only proves the store answers.
    read: () => ['SELECT 1 AS ONE', []],
    records: (_rows, ctx) => {
      const session = ctx.platform.session;
      const uuid = session.getItem('schedule_uuid');
      ctx.screen.schedule_uuid = uuid;
      const scheduleid = ctx.screen.scheduleid;
      return [
        {
          ...keyRecord(ctx),
          STATUS_ID: '1',
          END_DATE: syncTime(ctx),
          PARENT_AUDIT_ID: session.getItem('parentauditid'),
          GROUP_AUDIT_ID: session.getItem('clickedgroupauditid'),
          SCHEDULE_UUID: uuid,
          TYPE_OF_AUDIT: scheduleid === null || scheduleid === '' ? '0' : '1',
        },
      ];
    },
    answerOk: (text) => text.length === 3,
    texts: { failure: 'updating status failed!' },
    events: { success: 'audit status synced successfully', failure: 'audit status sync failed' },
  },
  {
    no: 9,
    name: 'closing comments and signatures',
    endpoint: 'synccommentsdataV3',
    counted: true,
    read: auditRows('QX_AUDITCOMM_DT'),
    records: (rows, ctx) =>
      rows.map((row) => withKey(keyWithoutSeq(ctx), {
        SEQ_NO: row.SEQ_NO,
        COMMENTS: normalised(row.COMMENTS),
        AUDITOR_SIGNATURE: normalised(row.AUDITOR_SIGNATURE),
        SIGNATURE2: normalised(row.SIGNATURE2),
        SIGNATURE3: normalised(row.SIGNATURE3),
        AUDITOR_NAME: textOf(row.AUDITOR_NAME),
        SIGNATURE2_TEXT: textOf(row.SIGNATURE2_TEXT),
        SIGNATURE3_TEXT: textOf(row.SIGNATURE3_TEXT),
        LAST_MODIFIED: row.LAST_MODIFIED,
      })),
    texts: { sending: 'Syncing your comments...', failure: 'Syncing comments failed!', none: 'No comments found!' },
    events: { read: 'fetched auditor comments data from local db', success: 'comments data synced successfully', failure: 'comments data sync failed' },
  },
];

export const STEPS_11_AND_12: readonly DataStep[] = [
  {
    no: 11,
    name: 'open action plans',
    endpoint: 'syncactionplandatav3',
    counted: true,
    read: auditRows('QX_QUEST_ACTIONPLAN_DT', ' AND STATUS = ?', ['Open']),
    records: (rows, ctx) =>
      rows.map((row) => withKey(keyRecord(ctx), {
        SECTION_ID: row.SECTION_ID,
        GROUP_ID: row.GROUP_ID,
        QUESTION_NO: row.QUESTION_NO,
        ACTION_ID: row.ACTION_ID,
        COMMENTS: normalised(row.COMMENTS),
        DUE_DATE: row.DUE_DATE,
        PRIORITY: row.PRIORITY,
        ACTION_TAKEN: '',
        ACTION_TAKEN_DATE: '',
        STATUS: row.STATUS,
        ASSIGNEDTO_EMAIL: oneLine(row.ASSIGNEDTO_EMAIL),
        ASSIGNEDTO_PERSON: trimmed(row.ASSIGNEDTO_PERSON),
        ASSIGNEDTO_DEPT: row.ASSIGNEDTO_DEPT,
        PRIORITY_ID: row.PRIORITY_ID,
      })),
    placeholder: (ctx) => ({
      ...keyRecord(ctx),
      SECTION_ID: '-1',
      GROUP_ID: '-1',
      QUESTION_NO: '-1',
      ACTION_ID: '-1',
      COMMENTS: '',
      DUE_DATE: '-1',
      PRIORITY: '-1',
      ACTION_TAKEN: '',
      ACTION_TAKEN_DATE: '',
      STATUS: '',
    }),
    texts: { sending: 'Syncing Action Plan...', success: 'Synced Successfully!', successIsSynced: true, withRowsOnly: true, failure: 'Syncing Action Plan failed!' },
    events: {
      read: 'fetched action plan details from local db',
      none: 'no action plan details found in local db',
      started: 'action plan details sync started',
      success: 'action plan details synced successfully',
      failure: 'action plan details sync failed',
    },
  },
  {
    no: 12,
    name: 'section comments',
    endpoint: 'syncsectioncommentdata',
    counted: true,
    read: auditRows('QX_SECTION_DT'),
    records: (rows, ctx) => rows.map((row) => withKey(keyRecord(ctx), { SECTION_ID: row.SECTION_ID, SECTION_COMMENTS: normalised(row.SECTION_COMMENTS) })),
    texts: { sending: 'Syncing Section Comments...', success: 'Section comments synced successfully...' },
    events: {
      read: 'fetced section comments from local db',
      none: 'no section comments found in local db',
      success: 'section comments synced successfully',
      failure: 'section comments sync failed',
    },
  },
];

/** Step 13, for the parent checklist id of the group test (any value but "0" and "", also none). */
export function parentStep(parentId: string | null): DataStep {
  return {
    no: 13,
    name: 'parent-audit rows',
    endpoint: 'syncparentauditdata',
    counted: true,
    read: (ctx) => [
      `SELECT * FROM QX_AUDITTYPE_PARENT_DT
        WHERE GUID = ? AND UID = ? AND CLIENT_ID = ? AND AUDIT_GROUP_ID = ? AND STORE_ID = ? AND AUDIT_DATE = ? AND AUDIT_TYPE_ID = ?
        ORDER BY rowid`,
      [ctx.audit.guid, ctx.audit.uid, ctx.audit.clientid, ctx.audit.auditgroup_id, ctx.audit.store_id, ctx.audit.auditdate, parentId],
    ],
    records: (rows, ctx) =>
      rows.map((row) => withKey(rowKey(ctx, row), {
        STATUS_ID: row.STATUS_ID,
        SHOW_HIDE: row.SHOW_HIDE,
        LAST_MODIFIED: PARENT_LAST_MODIFIED,
        GROUP_AUDIT_ID: row.GROUP_AUDIT_ID,
      })),
    texts: { success: 'Synced Successfully!', successIsSynced: true },
    events: {
      read: 'fetched parent audit data from local db',
      none: 'no parent audit data found in local db',
      success: 'synced parent audit data successfully',
      failure: 'faile to sync parent audit data',
    },
  };
}

/** The usage-log records of the user's log rows (the sync's step 2 and the submission). */
export function usageLogRecords(rows: Row[], user: { guid: string; uid: string }): SyncRecord[] {
  return rows.map((row) => ({ GUID: user.guid, UID: user.uid, DATE_TIME: row.DATETIME, PAGE_ID: row.PAGE_ID, DURATION: row.DURATION }));
}
