// The numbered upgrade steps `upgradeToVersion2` .. `upgradeToVersion59`, each as its statements in
// order, and the tables they create in the form they create them. Steps 24 and 25 do not exist.

import { baseColumn, col, req } from './base-tables';
import type { ColumnDef, SchemaOp, TableDef } from './ddl';
import {
  CHOICEPAT_COLUMNS,
  CHOICETYPE_COLUMNS,
  PAGES_SEED,
  PRECHOICE_COLUMNS,
  choicePatternSeed,
  choiceSeed,
  prechoiceSeed,
} from './seeds';
import { T } from './tables';

/**
 * Steps 9 and 45 read these values, and only for the rows they insert. Creates and column
 * additions must not depend on them, because latest.ts works out the table shapes with a
 * placeholder context.
 */
export interface StepContext {
  /** GUID of the demo account, the owner of step 9's seed rows. */
  demoCompanyId: string;
  /** The credential-encryption passphrase of the build; empty when the build has none. */
  passphrase: string;
}

/**
 * A step is plain data: it describes its statements and runs nothing itself. That lets the same
 * list serve both the upgrade and latest.ts, which replays the operations in memory to learn the
 * final table shapes.
 */
export interface UpgradeStep {
  /**
   * Versions rise through the list from 2 to 59 with a gap after 23, so a step's position cannot
   * be computed from its version. Version 26, for example, directly follows version 23.
   */
  version: number;
  /** The step's name, `upgradeToVersion<N>`. */
  name: string;
  /**
   * Returns the operations in the order they must run. The list is new on each call, but the table
   * definitions inside are mostly shared constants, so a caller that wants to change one must copy
   * it first, as latest.ts does with the column arrays.
   */
  ops(ctx: StepContext): SchemaOp[];
  /** Console line "Db is upgrading to Version N" before the step's statements. */
  logBefore?: boolean;
  /** Console line "Db is upgraded successfully to Version N" once its statements have run. */
  logAfter?: boolean;
}

// ---------------------------------------------------------------- tables of steps 2 to 18

export const USERLOGGING_TABLE: TableDef = {
  name: T.QX_USERLOGGING_DT,
  columns: [req('GUID', 'TEXT'), req('UID', 'TEXT'), req('DATETIME', 'DATETIME'), col('PAGE_ID', 'INTEGER'), col('DURATION', 'INTEGER')],
  primaryKey: ['GUID', 'UID', 'DATETIME'],
};

// PAGE_NAME is declared INTEGER but holds the screen's name as text.
export const PAGES_TABLE: TableDef = {
  name: T.QX_PAGES_MT,
  columns: [req('PAGE_ID', 'INTEGER'), req('PAGE_NAME', 'INTEGER')],
  primaryKey: ['PAGE_ID'],
};

/** The saved user in its first form (step 8); step 18 adds three columns to it. */
export const OFFLINEACCESS_V8_TABLE: TableDef = {
  name: T.QX_OFFLINEACCESS_DT,
  columns: [
    col('GUID', 'TEXT'),
    col('UID', 'TEXT'),
    col('GROUP_ID', 'INTEGER'),
    col('USER_EMAIL', 'VARCHAR'),
    col('USER_ROLE', 'VARCHAR'),
    col('SUPER_USER', 'INTEGER'),
    col('PUBLISH_ACCESS', 'INTEGER'),
  ],
};

/**
 * Unlike the base pattern table, which is keyed by CHOICE_PAT_ID alone, this one has GUID in its
 * key, so two companies can each hold a pattern 1 with different content. Step 9 drops and creates
 * it, then fills it with the demo account's patterns.
 */
export const CHOICEPAT_V2_TABLE: TableDef = {
  name: T.QX_CHOICEPAT_MT_V2,
  columns: [req('GUID', 'TEXT'), req('CHOICE_PAT_ID', 'INTEGER'), req('CHOICE_PATTERN', 'VARCHAR'), req('CHOICE_TYPE', 'VARCHAR')],
  primaryKey: ['GUID', 'CHOICE_PAT_ID'],
};

/**
 * The key leads with GUID and the pattern, so a choice id need only be unique within one company's
 * pattern. The LAST_MODIFIED default applies when an insert leaves the column out; step 9's seed
 * rows name the column and bind their own time.
 */
export const CHOICETYPE_V2_TABLE: TableDef = {
  name: T.QX_CHOICETYPE_MT_V2,
  columns: [
    req('GUID', 'TEXT'),
    req('CHOICE_PAT_ID', 'INTEGER'),
    req('CHOICE_ID', 'INTEGER'),
    col('CHOICE_TEXT', 'VARCHAR'),
    col('CHOICE_COLOUR', 'VARCHAR'),
    col('LAST_MODIFIED', 'DATETIME', { default: 'CURRENT_TIMESTAMP' }),
  ],
  primaryKey: ['GUID', 'CHOICE_PAT_ID', 'CHOICE_ID'],
};

/**
 * Holds one score for each choice of a question, since the key runs from the checklist through
 * QUESTION_NO down to CHOICE_ID. This is the form step 9 creates; IS_CONDITIONAL arrives in step
 * 29 and must not be added here, or that step would fail on a duplicate column.
 */
export const QUESTION_SCORE_TABLE: TableDef = {
  name: T.QX_QUESTION_SCORE_MT,
  columns: [
    req('GUID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('QUESTION_NO', 'DOUBLE'),
    req('CHOICE_PAT_ID', 'INTEGER'),
    req('CHOICE_ID', 'INTEGER'),
    req('SCORE', 'DOUBLE'),
    col('SCORE_TYPE', 'INTEGER', { default: '0' }),
    col('LAST_MODIFIED', 'DATETIME', { notNull: true, default: 'CURRENT_TIMESTAMP' }),
  ],
  primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'QUESTION_NO', 'CHOICE_PAT_ID', 'CHOICE_ID'],
};

/**
 * Has the same four-column key as the base preview table, so there is one row per checklist, but
 * it stores four choice texts where the base table stores five choice ids. Step 9 creates it empty
 * and then inserts the ten demo rows.
 */
export const PRECHOICE_V2_TABLE: TableDef = {
  name: T.QX_PRECHOICE_MT_V2,
  columns: [
    req('GUID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    col('CHOICE_TEXT1', 'VARCHAR'),
    col('CHOICE_TEXT2', 'VARCHAR'),
    col('CHOICE_TEXT3', 'VARCHAR'),
    col('CHOICE_TEXT4', 'VARCHAR'),
    col('LAST_MODIFIED', 'DATETIME', { default: 'CURRENT_TIMESTAMP' }),
  ],
  primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID'],
};

/** The tables that steps 2, 8 and 9 create, in their version-9 form, in creation order. */
export const STEP_TABLES_AT_9: readonly TableDef[] = [
  USERLOGGING_TABLE,
  PAGES_TABLE,
  OFFLINEACCESS_V8_TABLE,
  CHOICEPAT_V2_TABLE,
  CHOICETYPE_V2_TABLE,
  QUESTION_SCORE_TABLE,
  PRECHOICE_V2_TABLE,
];

/**
 * The key is the eight audit columns plus section, group, question and ACTION_ID, so one question
 * of an audit can carry several actions numbered by ACTION_ID. DUE_DATE has no default and must be
 * supplied on insert. Steps 14, 16 and 38 append five more columns, so those do not belong in this
 * definition.
 */
const QUEST_ACTIONPLAN_TABLE: TableDef = {
  name: T.QX_QUEST_ACTIONPLAN_DT,
  columns: [
    req('GUID', 'TEXT'),
    req('UID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('STORE_ID', 'INTEGER'),
    req('AUDIT_DATE', 'DATE'),
    req('SECTION_ID', 'INTEGER'),
    req('GROUP_ID', 'INTEGER'),
    req('QUESTION_NO', 'REAL'),
    req('SEQ_NO', 'INTEGER'),
    req('ACTION_ID', 'INTEGER'),
    col('COMMENTS', 'VARCHAR'),
    req('DUE_DATE', 'DATE'),
    col('PRIORITY', 'VARCHAR'),
    col('ACTION_TAKEN', 'VARCHAR'),
    col('ACTION_TAKEN_DATE', 'DATE'),
    col('STATUS', 'INTEGER'),
    col('LAST_MODIFIED', 'DATETIME'),
  ],
  primaryKey: [
    'GUID',
    'UID',
    'CLIENT_ID',
    'AUDIT_GROUP_ID',
    'AUDIT_TYPE_ID',
    'STORE_ID',
    'AUDIT_DATE',
    'SECTION_ID',
    'GROUP_ID',
    'QUESTION_NO',
    'SEQ_NO',
    'ACTION_ID',
  ],
};

/**
 * One row per user of a company. Both numbers are required and have no default, so an insert that
 * leaves one out fails. Step 13 recreates the table and inserts nothing, so a reader must cope
 * with a user who has no row yet.
 */
const APPSETTINGS_TABLE: TableDef = {
  name: T.QX_APPSETTINGS_MT,
  columns: [req('GUID', 'TEXT'), req('UID', 'TEXT'), req('NO_OF_DAYS', 'INTEGER'), req('NO_OF_AUDITS', 'INTEGER')],
  primaryKey: ['GUID', 'UID'],
};

/**
 * One row per checklist and store, with all addresses together in the single EMAIL_LIST value.
 * Adding an address therefore means rewriting that value, because a second row for the same store
 * would break the key.
 */
const ACTIONPLAN_EMAILS_TABLE: TableDef = {
  name: T.QX_ACTIONPLAN_EMAILS_DT,
  columns: [
    req('GUID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('STORE_ID', 'INTEGER'),
    req('EMAIL_LIST', 'TEXT'),
  ],
  primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID'],
};

/**
 * The e-mail address itself is part of the key. SQLite compares text case-sensitively unless told
 * otherwise, so the same address in different letter case counts as two users.
 */
const CUSTOM_ACTION_USERS_TABLE: TableDef = {
  name: T.QX_CUSTOM_ACTION_USERS_MT,
  columns: [req('GUID', 'TEXT'), req('USER_EMAIL', 'VARCHAR'), col('FULL_NAME', 'VARCHAR')],
  primaryKey: ['GUID', 'USER_EMAIL'],
};

/** The person columns shared by the three action-plan e-mail lists. */
function personColumns(): ColumnDef[] {
  // Builds new column objects on each call, so the tables that spread them in share nothing.
  // PERSON_NUMBER is the only required column and belongs to the key of each list. The string
  // 'NULL' is written as the SQL keyword, giving for example PERSON_NAME TEXT DEFAULT NULL.
  return [
    req('PERSON_NUMBER', 'INTEGER'),
    col('PERSON_NAME', 'TEXT', { default: 'NULL' }),
    col('PERSON_EMAIL', 'TEXT', { default: 'NULL' }),
    col('DEPARTMENT', 'TEXT', { default: 'NULL' }),
    col('ISAPPROVAL_REQUIRED', 'INTEGER', { default: 'NULL' }),
    col('MAKE_DEFAULT', 'TEXT', { default: 'NULL' }),
  ];
}

/**
 * Persons are numbered within a client: number 1 can appear once for each GUID and CLIENT_ID. The
 * two key columns come first and the six person columns follow, eight in all.
 */
const CLIENTACTIONEMAIL_TABLE: TableDef = {
  name: T.QX_CLIENTACTIONEMAIL_MT,
  columns: [req('GUID', 'TEXT'), req('CLIENT_ID', 'INTEGER'), ...personColumns()],
  primaryKey: ['GUID', 'CLIENT_ID', 'PERSON_NUMBER'],
};

/**
 * With STORE_ID in the key the numbering starts again for each store, so person 1 of one store and
 * person 1 of another are separate rows.
 */
const STOREACTIONEMAIL_TABLE: TableDef = {
  name: T.QX_STOREACTIONEMAIL_MT,
  columns: [req('GUID', 'TEXT'), req('CLIENT_ID', 'INTEGER'), req('STORE_ID', 'INTEGER'), ...personColumns()],
  primaryKey: ['GUID', 'CLIENT_ID', 'STORE_ID', 'PERSON_NUMBER'],
};

/** The older schedule cache in its first form (step 15); step 26 replaces it. */
const SCHEDULE_V15_TABLE: TableDef = {
  name: T.QX_SCHEDULE_DT,
  columns: [
    req('GUID', 'TEXT'),
    req('SCHEDULE_ID', 'INTEGER'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('STORE_ID', 'INTEGER'),
    req('SCHEDULE_DATE', 'TEXT'),
    req('UID', 'INTEGER'),
    req('START_TIME', 'TEXT'),
    col('DUE_TIME', 'TEXT', { default: 'NULL' }),
    col('GRACE_PERIOD', 'INTEGER', { default: 'NULL' }),
    req('STATUS', 'INTEGER'),
    col('SEQ_NO', 'INTEGER', { default: '1' }),
    col('AUDIT_TYPE_NAME', 'TEXT'),
    col('STORE_NAME', 'TEXT'),
  ],
  primaryKey: ['GUID', 'SCHEDULE_ID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'STORE_ID', 'SCHEDULE_DATE', 'UID'],
};

/**
 * Has no GUID, so the list is shared by all companies in the database. Step 18 drops it before
 * creating it, which discards any rows that were there.
 */
const ROLE_TYPE_TABLE: TableDef = {
  name: T.QX_ROLE_TYPE_MST,
  columns: [req('ROLE_TYPE_CODE', 'INTEGER'), req('ROLE_TYPE_DESC', 'TEXT')],
  primaryKey: ['ROLE_TYPE_CODE'],
};

/**
 * Role codes are unique within a company. ROLE_TYPE_CODE is required, but no foreign key is
 * declared, so the database itself does not check that the code exists in the role type table.
 */
const ROLE_TABLE: TableDef = {
  name: T.QX_ROLE_MST,
  columns: [
    req('GUID', 'TEXT'),
    req('ROLE_CODE', 'INTEGER'),
    req('ROLE_TYPE_CODE', 'INTEGER'),
    col('ROLE_NAME', 'TEXT'),
    col('ROLE_DESC', 'TEXT'),
    req('ACTIVE', 'INTEGER'),
    col('LAST_MODIFIED', 'TEXT'),
  ],
  primaryKey: ['GUID', 'ROLE_CODE'],
};

/**
 * Codes are unique within a company. ACTIVE may be null here, unlike in the role table, and a
 * condition such as ACTIVE = 1 passes over rows where it is null.
 */
const PL_MASTER_TABLE: TableDef = {
  name: T.QX_PL_MASTER,
  columns: [
    req('GUID', 'TEXT'),
    req('PL_CODE', 'INTEGER'),
    col('PL_NAME', 'TEXT'),
    col('PL_TYPE', 'TEXT'),
    col('ACTIVE', 'INTEGER'),
    col('LAST_MODIFIED', 'TEXT'),
  ],
  primaryKey: ['GUID', 'PL_CODE'],
};

/**
 * There is no primary key and no column is required, so the database accepts the same permission
 * twice. INSERT OR REPLACE would not replace anything either: a writer that refreshes a user's
 * permissions has to delete the old rows first.
 */
const PERMISSION_AUDIT_TABLE: TableDef = {
  name: T.QX_PERMISSION_AUDIT_DT,
  columns: [
    col('GUID', 'TEXT'),
    col('UID', 'TEXT'),
    col('CLIENT_ID', 'INTEGER'),
    col('AUDIT_GROUP_ID', 'INTEGER'),
    col('AUDIT_TYPE_ID', 'INTEGER'),
  ],
};

/**
 * Like the audit permissions, this table has no key and accepts duplicates. A join against it can
 * therefore repeat rows, so a reader that counts or lists stores should use EXISTS or DISTINCT.
 */
const PERMISSION_STORE_TABLE: TableDef = {
  name: T.QX_PERMISSION_STORE_DT,
  columns: [col('GUID', 'TEXT'), col('UID', 'TEXT'), col('CLIENT_ID', 'INTEGER'), col('STORE_ID', 'INTEGER')],
};

/**
 * The eight audit key columns are required, yet no primary key is declared, so one audit can have
 * several log rows. Code that expects a single row per audit must choose one itself.
 */
const AUDITINFO_LOG_TABLE: TableDef = {
  name: T.QX_AUDITINFO_LOG_DT,
  columns: [
    req('GUID', 'TEXT'),
    req('UID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('STORE_ID', 'INTEGER'),
    req('AUDIT_DATE', 'TEXT'),
    req('SEQ_NO', 'INTEGER'),
    col('APP_VERSION', 'TEXT'),
    col('AUDIT_START_DEVICE', 'TEXT'),
    col('AUDIT_SYNC_DEVICE', 'TEXT'),
    col('AUDIT_SUBMIT_DEVICE', 'TEXT'),
    col('DEVICE_ID', 'TEXT'),
    col('DEVICE_PLATFORM', 'TEXT'),
    col('OS_VERSION', 'TEXT'),
    col('LAST_MODIFIED', 'TEXT'),
  ],
};

// ---------------------------------------------------------------- tables of steps 19 to 59

/** The saved user in its last form (step 19); step 22 adds USER_NAME. */
const OFFLINEACCESS_V19_TABLE: TableDef = {
  name: T.QX_OFFLINEACCESS_DT,
  columns: [
    col('GUID', 'TEXT'),
    col('UID', 'TEXT'),
    col('GROUP_ID', 'TEXT', { default: 'NULL' }),
    col('USER_EMAIL', 'VARCHAR'),
    col('USER_ROLE', 'VARCHAR'),
    col('SUPER_USER', 'INTEGER'),
    col('PUBLISH_ACCESS', 'INTEGER'),
    col('ISAUDITOR', 'VARCHAR', { default: 'NULL' }),
    col('ISADMIN', 'VARCHAR', { default: 'NULL' }),
    col('ISSTOREMANAGER', 'VARCHAR', { default: 'NULL' }),
  ],
};

/**
 * The key holds no user, store or audit date, so these pictures belong to the question of a
 * checklist and not to one audit's answer. IMAGE_ID lets a question have several. Step 43 appends
 * the two image path columns.
 */
const QUESTIONPHOTO_TABLE: TableDef = {
  name: T.QX_QUESTIONPHOTO_MT,
  columns: [
    req('GUID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('QUESTION_NO', 'REAL'),
    req('IMAGE_ID', 'INTEGER'),
    col('IMAGE', 'BLOB'),
    col('LAST_MODIFIED', 'DATETIME'),
  ],
  primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'QUESTION_NO', 'IMAGE_ID'],
};

/**
 * Keeps one row per user and client, so a repeated import has to update or replace the row. Both
 * times default to CURRENT_TIMESTAMP, which SQLite gives in UTC, but only when the column is left
 * out of the insert; an explicit NULL breaks the NOT NULL rule.
 */
const USERIMPORT_STATISTICS_TABLE: TableDef = {
  name: T.QX_USERIMPORT_STATISTICS_DT,
  columns: [
    req('GUID', 'TEXT'),
    req('UID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    col('IMPORT_DEVICE_TIME', 'DATETIME', { notNull: true, default: 'CURRENT_TIMESTAMP' }),
    col('LAST_MODIFIED', 'DATETIME', { notNull: true, default: 'CURRENT_TIMESTAMP' }),
  ],
  primaryKey: ['GUID', 'UID', 'CLIENT_ID'],
};

/** The first 21 columns of both schedule caches (steps 26 and 46). */
function scheduleColumns(): ColumnDef[] {
  // Differs from the step 15 form in more than its six extra columns: UID is TEXT here, where it
  // was INTEGER. The default '1' is written with quotes as a text literal, and the column's
  // INTEGER affinity turns it into the number 1. SCHEDULE_UUID is unique by itself, whatever the
  // table's key. A change here alters both tables, including what step 26 creates.
  return [
    req('GUID', 'TEXT'),
    req('SCHEDULE_ID', 'INTEGER'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('STORE_ID', 'INTEGER'),
    req('SCHEDULE_DATE', 'TEXT'),
    req('UID', 'TEXT'),
    req('START_TIME', 'TEXT'),
    col('DUE_TIME', 'TEXT', { default: 'NULL' }),
    col('GRACE_PERIOD', 'INTEGER', { default: 'NULL' }),
    req('STATUS', 'INTEGER'),
    col('SEQ_NO', 'INTEGER', { default: "'1'" }),
    col('AUDIT_TYPE_NAME', 'TEXT'),
    col('STORE_NAME', 'TEXT'),
    req('SCHEDULE_FOR', 'INTEGER'),
    col('DYNAMIC_RANGE', 'INTEGER', { default: "'1'" }),
    col('SCHEDULE_UUID', 'VARCHAR', { notNull: true, unique: true }),
    col('SCHEDULE_START_DATE', 'TEXT'),
    col('SCHEDULE_DUE_DATE', 'TEXT'),
    req('FREQUENCY', 'INTEGER'),
  ];
}

/**
 * STORE_ID and UID are no longer in the key, while SCHEDULE_UUID is. Since that column is also
 * declared UNIQUE, it alone already decides whether two rows clash. Step 26 drops the step 15
 * table first, so schedules cached before it are lost. Step 44 adds ACTIVE.
 */
const SCHEDULE_V26_TABLE: TableDef = {
  name: T.QX_SCHEDULE_DT,
  columns: scheduleColumns(),
  primaryKey: ['GUID', 'SCHEDULE_ID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'SCHEDULE_DATE', 'SCHEDULE_UUID'],
};

/** Section comments of an audit; step 29 declares AUDIT_DATE INTEGER, step 34 TEXT. */
function sectionDtTable(auditDateType: 'INTEGER' | 'TEXT'): TableDef {
  // The declared type decides how SQLite stores a value: text made only of digits, such as '0012',
  // becomes the number 12 in an INTEGER column but stays '0012' in a TEXT one. A declared type
  // cannot be altered in place, so step 34 drops and recreates the table, and section comments
  // stored since step 29 go with it.
  return {
    name: T.QX_SECTION_DT,
    columns: [
      col('GUID', 'TEXT'),
      col('UID', 'TEXT'),
      col('CLIENT_ID', 'INTEGER'),
      col('AUDIT_GROUP_ID', 'INTEGER'),
      col('AUDIT_TYPE_ID', 'INTEGER'),
      col('STORE_ID', 'INTEGER'),
      col('AUDIT_DATE', auditDateType),
      col('SEQ_NO', 'INTEGER'),
      col('SECTION_ID', 'INTEGER'),
      col('SECTION_COMMENTS', 'VARCHAR'),
      col('LAST_MODIFIED', 'TEXT'),
    ],
    primaryKey: ['SECTION_ID', 'SEQ_NO', 'AUDIT_DATE', 'STORE_ID', 'AUDIT_TYPE_ID', 'AUDIT_GROUP_ID', 'GUID', 'CLIENT_ID', 'UID'],
  };
}

/**
 * Links a choice of a question to the sub-question it leads to. SUB_QUESTION_NO is in the key, so
 * one choice can lead to several sub-questions, one row each. The key columns are not declared NOT
 * NULL, and SQLite then accepts nulls in them and treats such rows as distinct, so writers must
 * fill them all.
 */
const CONDITIONAL_QUESTION_TABLE: TableDef = {
  name: T.QX_CONDITIONAL_QUESTION_MT,
  columns: [
    col('GUID', 'TEXT'),
    col('CLIENT_ID', 'INTEGER'),
    col('AUDIT_GROUP_ID', 'INTEGER'),
    col('AUDIT_TYPE_ID', 'INTEGER'),
    col('QUESTION_NO', 'REAL'),
    col('CHOICE_PAT_ID', 'INTEGER'),
    col('CHOICE_ID', 'INTEGER'),
    col('SUB_QUESTION_NO', 'REAL'),
    col('LAST_MODIFIED', 'VARCHAR'),
  ],
  primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'QUESTION_NO', 'CHOICE_PAT_ID', 'CHOICE_ID', 'SUB_QUESTION_NO'],
};

/**
 * Parent ids are unique within a company, client and audit group. Step 30 creates this table
 * together with a PARENT_AUDIT_ID column on the checklist, audit info and status tables; rows
 * already in those tables read 0 there.
 */
const AUDITTYPE_PARENT_MT_TABLE: TableDef = {
  name: T.QX_AUDITTYPE_PARENT_MT,
  columns: [
    col('GUID', 'TEXT'),
    col('CLIENT_ID', 'INTEGER'),
    col('AUDIT_GROUP_ID', 'INTEGER'),
    col('PARENT_AUDIT_ID', 'INTEGER'),
    col('PARENT_AUDIT_TYPE_NAME', 'VARCHAR'),
    col('LOGO', 'TEXT'),
    col('ACTIVE', 'INTEGER'),
    col('LAST_MODIFIED', 'TEXT'),
  ],
  primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'PARENT_AUDIT_ID'],
};

/**
 * GROUP_AUDIT_ID alone is the key. The eight audit columns are required but not unique together,
 * so the database would accept two group ids for the same audit values. Step 30 adds a nullable
 * column of the same name to the audit info and status tables, by which their rows can refer to a
 * group.
 */
const AUDITTYPE_PARENT_DT_TABLE: TableDef = {
  name: T.QX_AUDITTYPE_PARENT_DT,
  columns: [
    req('GROUP_AUDIT_ID', 'TEXT'),
    req('GUID', 'TEXT'),
    req('UID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('STORE_ID', 'INTEGER'),
    req('AUDIT_DATE', 'TEXT'),
    req('SEQ_NO', 'INTEGER'),
    col('STATUS_ID', 'INTEGER', { default: '0' }),
    col('SHOW_HIDE', 'INTEGER', { default: '0' }),
    col('LAST_MODIFIED', 'DATETIME'),
  ],
  primaryKey: ['GROUP_AUDIT_ID'],
};

/**
 * Stores one row per chosen answer, because CHOICE_ID is in the key: a question with three choices
 * ticked takes three rows. To change an answer, rows of unticked choices must be deleted, as
 * inserting the new ones leaves them in place. The key has no section or group, unlike the key of
 * the answers table.
 */
const QUEST_MULTICHOICE_TABLE: TableDef = {
  name: T.QX_QUEST_MULTICHOICE_DT,
  columns: [
    req('GUID', 'TEXT'),
    req('UID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('STORE_ID', 'INTEGER'),
    req('AUDIT_DATE', 'TEXT'),
    req('QUESTION_NO', 'REAL'),
    req('SEQ_NO', 'INTEGER'),
    req('CHOICE_PAT_ID', 'INTEGER'),
    req('CHOICE_ID', 'INTEGER'),
    col('SCORED', 'INTEGER'),
    col('LAST_MODIFIED', 'TEXT'),
  ],
  primaryKey: [
    'GUID',
    'UID',
    'CLIENT_ID',
    'AUDIT_GROUP_ID',
    'AUDIT_TYPE_ID',
    'STORE_ID',
    'AUDIT_DATE',
    'QUESTION_NO',
    'SEQ_NO',
    'CHOICE_PAT_ID',
    'CHOICE_ID',
  ],
};

/**
 * Persons are numbered within a client and audit type, and nine columns result from the three here
 * and the six shared ones. AUDIT_TYPE_ID stands last in the key, behind PERSON_NUMBER, so the
 * key's index narrows a search by audit type only as far as GUID and CLIENT_ID.
 */
const AUDITNAMEACTIONEMAIL_TABLE: TableDef = {
  name: T.QX_AUDITNAMEACTIONEMAIL_MT,
  columns: [req('GUID', 'TEXT'), req('CLIENT_ID', 'INTEGER'), req('AUDIT_TYPE_ID', 'INTEGER'), ...personColumns()],
  primaryKey: ['GUID', 'CLIENT_ID', 'PERSON_NUMBER', 'AUDIT_TYPE_ID'],
};

/**
 * Each checklist has its own set of priorities, so PRIORITY_ID 1 may mean something different in
 * another checklist and must be looked up with the full key. Step 38 also adds PRIORITY_ID to the
 * action plans, null for existing rows, and step 51 adds MAKE_DEFAULT here.
 */
const CUSTOM_ACTION_PRIORITIES_TABLE: TableDef = {
  name: T.QX_CUSTOM_ACTION_PRIORITIES_MT,
  columns: [
    req('GUID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('PRIORITY_ID', 'INTEGER'),
    col('PRIORITY_NAME', 'TEXT'),
    col('PRIORITY_COLOR', 'TEXT'),
    col('DEFAULT_DUE_DAYS', 'INTEGER'),
  ],
  primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'PRIORITY_ID'],
};

/**
 * A person is identified by company and ID; client, audit type and store are optional details that
 * may be null. SQLite does not enforce the length in VARCHAR(100), so longer names and addresses
 * are stored in full.
 */
const PERSONSEEN_TABLE: TableDef = {
  name: T.QX_PERSONSEEN_MT,
  columns: [
    req('GUID', 'TEXT'),
    req('ID', 'INTEGER'),
    col('CLIENT_ID', 'INTEGER'),
    col('AUDIT_TYPE_ID', 'INTEGER'),
    col('STORE_ID', 'INTEGER'),
    col('PERSON_NAME', 'VARCHAR(100)'),
    col('PERSON_EMAIL', 'VARCHAR(100)'),
    col('ACTIVE', 'INTEGER'),
  ],
  primaryKey: ['GUID', 'ID'],
};

/**
 * A key and value store in which ID and ITEM_KEY together identify an entry, so several items can
 * share ID 1 if their keys differ. ITEM_VALUE must not be null, so a missing value is shown by
 * having no row, as step 45 does when the passphrase is empty.
 */
const GENERAL_DATASTORE_TABLE: TableDef = {
  name: T.QX_GENERAL_DATASTORE_MT,
  columns: [req('ID', 'INTEGER'), req('ITEM_KEY', 'TEXT'), req('ITEM_VALUE', 'TEXT')],
  primaryKey: ['ID', 'ITEM_KEY'],
};

/**
 * Has 27 columns when step 46 creates it: the 21 shared ones and six of its own. Steps 47, 50 and
 * 53 append four more, which makes 31 in the newest form. The key is SCHEDULE_UUID alone, so a
 * refresh can replace a schedule by that value whatever else in it changed.
 */
const UPCOMING_SCHEDULE_TABLE: TableDef = {
  name: T.QX_UPCOMING_SCHEDULE_DT,
  columns: [
    ...scheduleColumns(),
    col('ACTIVE', 'INTEGER', { default: '0' }),
    col('RE_ASSIGN', 'INTEGER', { default: '0' }),
    col('SCHEDULE_BEFORE', 'BOOL', { default: 'FALSE' }),
    col('BEFORE_DAYS', 'INTEGER', { default: '0' }),
    col('BEFORE_HOURS', 'INTEGER', { default: '0' }),
    col('LOCK_DATE', 'BOOL', { default: 'FALSE' }),
  ],
  primaryKey: ['SCHEDULE_UUID'],
};

/**
 * Without a key, a schedule can have many dates, and the same pair can also be stored twice. A
 * writer that reloads the dates has to delete the schedule's old rows first.
 */
const SCD_DATES_TABLE: TableDef = {
  name: T.QX_SCD_DATES_MT,
  columns: [req('SCHEDULE_ID', 'INTEGER'), req('SCHEDULE_DATE', 'TEXT')],
};

/**
 * FIELD_VALUE is part of the key, so a field with three possible values has three rows. Changing a
 * value's text means changing the key, and a new text equal to an existing one of the same field
 * is rejected.
 */
const CUSTOMFIELDVALUES_TABLE: TableDef = {
  name: T.QX_CUSTOMFIELDVALUES_MT,
  columns: [
    req('GUID', 'VARCHAR'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_GROUP_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('FIELD_NAME', 'VARCHAR'),
    req('FIELD_VALUE', 'VARCHAR'),
    col('ACTIVE', 'INTEGER', { notNull: true, default: '1' }),
    col('LAST_MODIFIED', 'DATETIME'),
  ],
  primaryKey: ['GUID', 'CLIENT_ID', 'AUDIT_GROUP_ID', 'AUDIT_TYPE_ID', 'FIELD_NAME', 'FIELD_VALUE'],
};

/**
 * All columns except LAST_MODIFIED form the key, so a row says only that the store carries the tag
 * in that category, and each such fact is held once. A store may have several tags in one
 * category.
 */
const LOCATION_TAG_MAP_TABLE: TableDef = {
  name: T.QX_LOCATION_TAG_MAP,
  columns: [
    req('GUID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    req('STORE_ID', 'INTEGER'),
    req('CATEGORY_ID', 'INTEGER'),
    req('TAG_ID', 'INTEGER'),
    col('LAST_MODIFIED', 'TEXT', { default: 'NULL' }),
  ],
  primaryKey: ['GUID', 'CLIENT_ID', 'STORE_ID', 'CATEGORY_ID', 'TAG_ID'],
};

/**
 * Rows are identified by ID alone, so unlike the location map this table would accept the same
 * question and tag twice under different IDs. There is no AUDIT_GROUP_ID column either, so a join
 * to the questions table cannot match its full key.
 */
const QUESTION_TAG_MAP_TABLE: TableDef = {
  name: T.QX_QUESTION_TAG_MAP,
  columns: [
    req('ID', 'INTEGER'),
    req('GUID', 'TEXT'),
    req('CLIENT_ID', 'INTEGER'),
    req('AUDIT_TYPE_ID', 'INTEGER'),
    req('QUESTION_NO', 'DOUBLE'),
    req('CATEGORY_ID', 'INTEGER'),
    req('TAG_ID', 'INTEGER'),
  ],
  primaryKey: ['ID'],
};

// ---------------------------------------------------------------- statement helpers

const drop = (table: string): SchemaOp => ({ kind: 'dropIfExists', table });
/**
 * Makes a plain CREATE TABLE without IF NOT EXISTS, so it fails when the table is already there.
 * Steps that may meet an older table use recreate or an earlier drop.
 */
const create = (table: TableDef): SchemaOp => ({ kind: 'create', table });
/**
 * The drop must come first, or the create would fail on an existing table. All rows are lost, so
 * this suits only tables whose content can be filled again. It returns two operations, so a step
 * with other operations has to spread the result.
 */
const recreate = (table: TableDef): SchemaOp[] => [drop(table.name), create(table)];
/**
 * The column goes to the end of the table, and existing rows read its default. SQLite refuses to
 * add a NOT NULL column without a default that is not null, which is why the required columns
 * added in steps 17, 27, 48 and 49 each have one. UNIQUE columns cannot be added this way at all.
 */
const add = (table: string, column: ColumnDef): SchemaOp => ({ kind: 'addColumn', table, column });
/** Adds the base column exactly as the version-9 form declares it. */
const addBase = (table: string, column: string): SchemaOp => add(table, baseColumn(table, column));
/**
 * Empties the table but keeps its columns, which recreate would reset to the given definition.
 * Step 22 needs this: it has just added USER_NAME to the saved user table and then clears the rows
 * stored without it.
 */
const deleteAll = (table: string): SchemaOp => ({ kind: 'deleteAll', table });

/**
 * Leaving out log gives a step that writes neither console line, since both flags are then
 * undefined and count as false.
 */
function step(version: number, ops: (ctx: StepContext) => SchemaOp[], log: { before?: boolean; after?: boolean } = {}): UpgradeStep {
  // The function ops is stored, not called. Calling it here would fail for step 9, whose
  // operations read VERSION_TABLE, a constant declared further down and not yet set while the step
  // list is being built. The name comes from the version, so 26 gives upgradeToVersion26.
  return { version, name: `upgradeToVersion${version}`, ops, logBefore: log.before, logAfter: log.after };
}

// ---------------------------------------------------------------- the steps

export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  step(2, () => [
    drop(T.QX_USERLOGGING_DT),
    drop(T.QX_PAGES_MT),
    create(USERLOGGING_TABLE),
    create(PAGES_TABLE),
    {
      kind: 'insert',
      table: T.QX_PAGES_MT,
      columns: ['PAGE_ID', 'PAGE_NAME'],
      rows: PAGES_SEED.map(([id, n]) => [id, n]),
      failureLog: 'pages master insert failed: ',
    },
    // Step 2 ends its start: the next start continues at step 3.
    { kind: 'recordVersion', version: 2 },
  ]),
  step(3, () => [addBase(T.QX_QUESTION_MT, 'DEFAULT_CHOICE_ID')]),
  step(4, () => [addBase(T.QX_QUESTION_MT, 'ISMANDATORY')]),
  step(5, () => [addBase(T.QX_QUESTION_MT, 'IMAGE_MANDATORY'), addBase(T.QX_QUESTION_MT, 'COMMENT_MANDATORY')]),
  step(6, () => [addBase(T.QX_QUESTIMG_DT, 'CAPTURE_TIME')]),
  step(7, () => [addBase(T.QX_QUESTION_DT, 'FREE_TEXT')]),
  step(8, () => [
    ...[
      'SIGNATURE1_LABEL',
      'SIGNATURE2_LABEL',
      'SIGNATURE3_LABEL',
      'SIGN1_FLAG',
      'SIGN2_FLAG',
      'SIGN3_FLAG',
      'IS_MAN_SIGN1',
      'IS_MAN_SIGN2',
      'IS_MAN_SIGN3',
    ].map((c) => addBase(T.QX_AUDITTYPE_MT, c)),
    addBase(T.QX_AUDITCOMM_DT, 'SIGNATURE2'),
    addBase(T.QX_AUDITCOMM_DT, 'SIGNATURE3'),
    ...recreate(OFFLINEACCESS_V8_TABLE),
  ]),
  step(9, (ctx) => [
    ...recreate(CHOICEPAT_V2_TABLE),
    ...recreate(CHOICETYPE_V2_TABLE),
    addBase(T.QX_QUESTION_MT, 'TAG_ID'),
    addBase(T.QX_QUESTION_MT, 'QUESTION_ORDER'),
    add(T.QX_DBVERSION_MT, VERSION_TABLE.columns[1]),
    ...recreate(QUESTION_SCORE_TABLE),
    ...recreate(PRECHOICE_V2_TABLE),
    ...seedOps(ctx),
  ]),
  step(10, () => [
    add(T.QX_QUESTION_DT, col('ISANSWERED', 'INTEGER', { default: '0' })),
    add(T.QX_AUDITTYPE_MT, col('IMAGES_PERQUESTION', 'INTEGER', { default: '2' })),
    add(T.QX_AUDITTYPE_MT, col('IMAGES_PERAUDIT', 'INTEGER', { default: '1000' })),
  ]),
  step(11, () => [
    add(T.QX_QUESTION_MT, col('FAILED_CHOICE_ID', 'VARCHAR', { default: '0' })),
    add(T.QX_QUESTION_MT, col('NOTIFICATION_TYPE', 'INTEGER', { default: '0' })),
    add(T.QX_QUESTION_MT, col('CRITICAL_EMAIL_LIST', 'VARCHAR', { default: 'NULL' })),
    add(T.QX_QUESTION_MT, col('NOTIFICATION_ENABLED', 'INTEGER', { default: '0' })),
    add(T.QX_STORE_MT, col('STOREMGR_EMAIL', 'VARCHAR', { default: 'NULL' })),
    ...recreate(QUEST_ACTIONPLAN_TABLE),
  ]),
  step(12, () => [add(T.QX_QUESTION_DT, col('CRITICAL_QUESTION', 'INTEGER', { default: '0' }))]),
  step(13, () => recreate(APPSETTINGS_TABLE)),
  step(14, () => [
    create(ACTIONPLAN_EMAILS_TABLE),
    create(CUSTOM_ACTION_USERS_TABLE),
    add(T.QX_QUESTION_MT, col('ISACTIONPLAN_MANDATORY', 'INTEGER', { default: '0' })),
    add(T.QX_QUEST_ACTIONPLAN_DT, col('ASSIGNEDTO_EMAIL', 'VARCHAR', { default: 'NULL' })),
    add(T.QX_QUEST_ACTIONPLAN_DT, col('ASSIGNEDTO_NAME', 'INTEGER', { default: 'NULL' })),
  ]),
  step(15, () => [create(CLIENTACTIONEMAIL_TABLE), create(STOREACTIONEMAIL_TABLE), create(SCHEDULE_V15_TABLE)]),
  step(16, () => [
    add(T.QX_QUEST_ACTIONPLAN_DT, col('ASSIGNEDTO_DEPT', 'VARCHAR', { default: 'NULL' })),
    add(T.QX_QUEST_ACTIONPLAN_DT, col('ASSIGNEDTO_PERSON', 'VARCHAR', { default: 'NULL' })),
    add(T.QX_AUDITTYPE_MT, col('PERSON_SEEN', 'VARCHAR', { default: "'Person Incharge'" })),
  ]),
  step(17, () => [
    add(T.QX_AUDITTYPE_MT, col('PERSON_SEEN_MANDATORY', 'INTEGER', { notNull: true, default: '1' })),
    add(T.QX_AUDITTYPE_MT, col('SHOWIF_OPTIONAL', 'INTEGER', { notNull: true, default: '1' })),
  ]),
  step(18, () => [
    drop(T.QX_ROLE_TYPE_MST),
    drop(T.QX_ROLE_MST),
    drop(T.QX_PL_MASTER),
    drop(T.QX_PERMISSION_AUDIT_DT),
    drop(T.QX_PERMISSION_STORE_DT),
    drop(T.QX_AUDITINFO_LOG_DT),
    add(T.QX_OFFLINEACCESS_DT, col('ISAUDITOR', 'VARCHAR')),
    add(T.QX_OFFLINEACCESS_DT, col('ISADMIN', 'VARCHAR')),
    add(T.QX_OFFLINEACCESS_DT, col('ISSTOREMANAGER', 'VARCHAR')),
    create(ROLE_TYPE_TABLE),
    create(ROLE_TABLE),
    create(PL_MASTER_TABLE),
    create(PERMISSION_AUDIT_TABLE),
    create(PERMISSION_STORE_TABLE),
    create(AUDITINFO_LOG_TABLE),
  ]),
  step(19, () => recreate(OFFLINEACCESS_V19_TABLE), { after: true }),
  step(
    20,
    () => [
      add(T.QX_QUESTION_MT, col('QUESTION_TYPE', 'INTEGER', { default: '1' })),
      add(T.QX_QUESTION_MT, col('NO_SCORE', 'INTEGER', { default: '0' })),
      add(T.QX_QUESTION_MT, col('IMAGE_POSITION', 'INTEGER', { default: '0' })),
      ...recreate(QUESTIONPHOTO_TABLE),
    ],
    { after: true },
  ),
  step(21, () => recreate(USERIMPORT_STATISTICS_TABLE), { after: true }),
  step(22, () => [
    add(T.QX_AUDITCOMM_DT, col('AUDITOR_NAME', 'VARCHAR')),
    add(T.QX_AUDITCOMM_DT, col('SIGNATURE2_TEXT', 'VARCHAR')),
    add(T.QX_AUDITCOMM_DT, col('SIGNATURE3_TEXT', 'VARCHAR')),
    add(T.QX_OFFLINEACCESS_DT, col('USER_NAME', 'VARCHAR')),
    deleteAll(T.QX_OFFLINEACCESS_DT),
  ]),
  step(23, () => [deleteAll(T.QX_OFFLINEACCESS_DT)]),
  step(26, () => recreate(SCHEDULE_V26_TABLE), { before: true, after: true }),
  step(
    27,
    () => [
      add(T.QX_AUDSTAT_DT, col('IS_DELETED', 'INTEGER', { notNull: true, default: '0' })),
      add(T.QX_AUDSTAT_DT, col('IS_DEL_UPDATED', 'INTEGER', { default: '0' })),
      add(T.QX_QUESTION_MT, col('ACTION_ENABLED', 'INTEGER', { default: '0' })),
      add(T.QX_QUESTION_MT, col('ACTION_CHOICES', 'VARCHAR', { default: '0' })),
      add(T.QX_QUESTION_MT, col('EMAIL_ENABLED', 'INTEGER', { default: '0' })),
      add(T.QX_QUESTION_MT, col('EMAIL_CHOICES', 'VARCHAR', { default: '0' })),
    ],
    { before: true, after: true },
  ),
  step(
    28,
    () =>
      ['SECTION_HELP', 'HELP_COLOR', 'IS_HELP_BOLD', 'IS_HELP_ITALIC', 'HELP_TEXT_POSITION'].map((c) =>
        add(T.QX_SECTION_MT, col(c, 'VARCHAR', { default: 'NULL' })),
      ),
    { after: true },
  ),
  step(
    29,
    () => [
      add(T.QX_QUESTION_MT, col('IS_PARENT_QUESTION', 'INTEGER', { default: '0' })),
      add(T.QX_QUESTION_DT, col('PARENT_CHOICE_ID', 'INTEGER', { default: '0' })),
      add(T.QX_QUESTION_DT, col('DEFAULT_PARENT_CHOICE_ID', 'INTEGER', { default: '0' })),
      add(T.QX_QUESTION_MT, col('IS_SUB_QUESTION', 'INTEGER', { default: '0' })),
      add(T.QX_QUESTION_MT, col('DEFAULT_PARENT_CHOICE_ID', 'INTEGER', { default: '0' })),
      add(T.QX_QUESTION_SCORE_MT, col('IS_CONDITIONAL', 'INTEGER', { default: '0' })),
      create(sectionDtTable('INTEGER')),
      create(CONDITIONAL_QUESTION_TABLE),
    ],
    { after: true },
  ),
  step(30, () => [
    add(T.QX_AUDITTYPE_MT, col('PARENT_AUDIT_ID', 'INTEGER', { default: '0' })),
    add(T.QX_AUDITINF_DT, col('PARENT_AUDIT_ID', 'INTEGER', { default: '0' })),
    add(T.QX_AUDSTAT_DT, col('PARENT_AUDIT_ID', 'INTEGER', { default: '0' })),
    add(T.QX_AUDSTAT_DT, col('GROUP_AUDIT_ID', 'TEXT', { default: 'NULL' })),
    add(T.QX_AUDITINF_DT, col('GROUP_AUDIT_ID', 'TEXT', { default: 'NULL' })),
    create(AUDITTYPE_PARENT_MT_TABLE),
    create(AUDITTYPE_PARENT_DT_TABLE),
  ]),
  step(
    31,
    () => [
      add(T.QX_AUDITINF_DT, col('OFFLINE_AUDIT', 'INTEGER', { default: '0' })),
      add(T.QX_AUDITINF_DT, col('QUESTION_SYNCED', 'INTEGER', { default: '0' })),
    ],
    { after: true },
  ),
  step(
    32,
    () => [
      add(T.QX_AUDSTAT_DT, col('SCHEDULE_UUID', 'TEXT', { default: 'NULL' })),
      add(T.QX_AUDSTAT_DT, col('TYPE_OF_AUDIT', 'INTEGER', { default: '0' })),
    ],
    { after: true },
  ),
  step(33, () => [
    add(T.QX_QUESTION_DT, col('NUMBER_VALUE', 'REAL')),
    add(T.QX_QUESTION_DT, col('TEMPERATURE_VALUE', 'REAL')),
    add(T.QX_QUESTION_DT, col('DATE_TIME', 'TEXT')),
    add(T.QX_QUESTION_DT, col('IS_MULTICHOICE', 'INTEGER', { default: '0' })),
    add(T.QX_QUESTION_DT, col('DATE_VALUE', 'TEXT', { default: 'NULL' })),
    add(T.QX_QUESTION_MT, col('TEMP_MIN', 'REAL', { default: 'NULL' })),
    add(T.QX_QUESTION_MT, col('TEMP_MAX', 'REAL', { default: 'NULL' })),
    add(T.QX_QUESTION_MT, col('TEMP_UNIT', 'TEXT', { default: 'NULL' })),
    add(T.QX_QUESTION_MT, col('IS_MULTICHOICE', 'INTEGER', { default: '0' })),
    add(T.QX_AUDITTYPE_MT, col('PHOTO_QUALITY_LEVEL', 'INTEGER', { default: '50' })),
    create(QUEST_MULTICHOICE_TABLE),
  ]),
  step(34, () => recreate(sectionDtTable('TEXT')), { before: true }),
  step(35, () => [create(AUDITNAMEACTIONEMAIL_TABLE)]),
  step(36, () => [add(T.QX_QUESTIMG_DT, col('PICTURE_TYPE', 'INTEGER', { default: '0' }))]),
  step(37, () => [
    add(T.QX_AUDITTYPE_MT, col('SORT_ORDER', 'INTEGER', { default: 'NULL' })),
    add(T.QX_AUDITTYPE_MT, col('SHOW_COMMENT_APP', 'INTEGER', { default: '0' })),
  ]),
  step(38, () => [
    create(CUSTOM_ACTION_PRIORITIES_TABLE),
    add(T.QX_QUEST_ACTIONPLAN_DT, col('PRIORITY_ID', 'INTEGER', { default: 'NULL' })),
    add(T.QX_QUESTION_MT, col('COMMENT_CHOICES', 'TEXT', { default: 'NULL' })),
    add(T.QX_QUESTION_MT, col('IMAGE_CHOICES', 'TEXT', { default: 'NULL' })),
  ]),
  step(39, () => [
    create(PERSONSEEN_TABLE),
    add(T.QX_STORE_MT, col('LATITUDE', 'DOUBLE', { default: '0' })),
    add(T.QX_STORE_MT, col('LONGITUDE', 'DOUBLE', { default: '0' })),
    add(T.QX_STORE_MT, col('RADIUS', 'DOUBLE', { default: '150' })),
  ]),
  step(40, () => [add(T.QX_AUDITTYPE_MT, col('HIDE_SIGNATURE_APP', 'INTEGER', { default: '0' }))]),
  step(41, () => [add(T.QX_QUESTION_MT, col('QUESTION_TEXT_COLOR', 'VARCHAR', { default: "'000000'" }))]),
  step(42, () => [add(T.QX_CLIENT_MT, col('SORT_ORDER', 'INTEGER', { default: 'NULL' }))]),
  step(43, () => [
    add(T.QX_QUESTIONPHOTO_MT, col('CLOUD_IMAGE_PATH', 'TEXT', { default: 'NULL' })),
    add(T.QX_QUESTIONPHOTO_MT, col('APP_IMAGE_PATH', 'TEXT', { default: 'NULL' })),
    add(T.QX_CLIENTLOGO_MT, col('CLOUD_IMAGE_PATH', 'TEXT', { default: 'NULL' })),
    add(T.QX_CLIENTLOGO_MT, col('APP_IMAGE_PATH', 'TEXT', { default: 'NULL' })),
    add(T.QX_AUDITTYPELOGO_MT, col('APP_IMAGE_PATH', 'TEXT', { default: 'NULL' })),
    add(T.QX_AUDITTYPELOGO_MT, col('CLOUD_IMAGE_PATH', 'TEXT', { default: 'NULL' })),
    add(T.QX_QUESTIMG_DT, col('APP_IMAGE_PATH', 'TEXT', { default: 'NULL' })),
    add(T.QX_QUESTIMG_DT, col('CLOUD_IMAGE_URL', 'TEXT', { default: 'NULL' })),
    add(T.QX_QUESTIMG_DT, col('APP_IMAGE_THUMBNAIL_PATH', 'TEXT', { default: 'NULL' })),
    add(T.QX_QUESTIMG_DT, col('CLOUD_IMAGE_THUMBNAIL_URL', 'TEXT', { default: 'NULL' })),
    add(T.QX_QUESTIMG_DT, col('SYNC_CLOUD', 'INTEGER', { default: '0' })),
  ]),
  step(44, () => [add(T.QX_SCHEDULE_DT, col('ACTIVE', 'INTEGER', { default: '0' }))]),
  step(45, (ctx) => [
    create(GENERAL_DATASTORE_TABLE),
    // ITEM_VALUE must have a value: a build without a passphrase stores no row, and the
    // credential encryption then finds none.
    ...(ctx.passphrase
      ? [
          {
            kind: 'insert',
            table: T.QX_GENERAL_DATASTORE_MT,
            columns: ['ID', 'ITEM_KEY', 'ITEM_VALUE'],
            rows: [[1, ENC_KEY_ITEM, ctx.passphrase]],
          } satisfies SchemaOp,
        ]
      : []),
  ]),
  step(46, () => [create(UPCOMING_SCHEDULE_TABLE)]),
  step(47, () => [add(T.QX_UPCOMING_SCHEDULE_DT, col('IS_ANY', 'INTEGER', { default: '0' })), create(SCD_DATES_TABLE)]),
  step(48, () => [
    add(T.QX_AUDSTAT_DT, col('AUDIT_ID', 'INTEGER', { notNull: true, default: '0' })),
    add(T.QX_AUDSTAT_DT, col('FINAL_SCORE', 'DOUBLE', { notNull: true, default: '0' })),
  ]),
  step(49, () => [add(T.QX_CUSTOMFIELDS_DT, col('FIELD_TYPE', 'VARCHAR', { notNull: true, default: "'text'" }))]),
  step(50, () => [
    add(T.QX_UPCOMING_SCHEDULE_DT, col('ROOT_NAME', 'TEXT', { default: "''" })),
    add(T.QX_UPCOMING_SCHEDULE_DT, col('PARENT_NAME', 'TEXT', { default: "''" })),
  ]),
  step(51, () => [
    add(T.QX_AUDITINF_DT, col('UNIQUE_AUDIT_ID', 'INTEGER', { default: '0' })),
    add(T.QX_AUDSTAT_DT, col('UNIQUE_AUDIT_ID', 'INTEGER', { default: '0' })),
    add(T.QX_CUSTOM_ACTION_PRIORITIES_MT, col('MAKE_DEFAULT', 'TEXT', { default: 'NULL' })),
  ]),
  step(52, () => [
    create(CUSTOMFIELDVALUES_TABLE),
    add(T.QX_AUDITTYPE_MT, col('IS_COMMENT2_ENABLED', 'INTEGER', { default: '0' })),
    add(T.QX_AUDITTYPE_MT, col('COMMENT2_LABEL', 'TEXT', { default: 'NULL' })),
    add(T.QX_QUESTION_DT, col('COMMENTS2', 'TEXT', { default: 'NULL' })),
  ]),
  step(53, () => [
    add(T.QX_QUESTION_MT, col('DEFAULT_VALUE', 'TEXT', { default: "''" })),
    add(T.QX_UPCOMING_SCHEDULE_DT, col('FORCE_ENABLE', 'INTEGER', { default: '0' })),
  ]),
  step(54, () => [add(T.QX_QUESTION_MT, col('ACTION_DEFAULT_VALUE', 'TEXT', { default: "''" }))]),
  step(55, () => [add(T.QX_CUSTOMFIELDS_MT, col('SHOW_APP_LIST', '', { default: 'FALSE' }))]),
  step(56, () => [
    add(T.QX_AUDITINF_DT, col('CST_FLD_NAME', 'TEXT', { default: 'NULL' })),
    add(T.QX_AUDITINF_DT, col('CST_FLD_VALUE', 'TEXT', { default: 'NULL' })),
  ]),
  step(57, () => [create(LOCATION_TAG_MAP_TABLE), create(QUESTION_TAG_MAP_TABLE)]),
  step(58, () => [add(T.QX_CUSTOMFIELDS_MT, col('IS_MANDATORY', '', { default: '0' }))]),
  step(
    59,
    () => [
      add(T.QX_AUDITTYPE_MT, col('CHECKLIST_TYPE', '', { default: '0' })),
      { kind: 'recordVersion', version: 59 },
      { kind: 'recordAppVersion' },
    ],
    { after: true },
  ),
];

/** The key of the passphrase row of QX_GENERAL_DATASTORE_MT (ID 1). */
export const ENC_KEY_ITEM = 'ENC_KEY';

/** The version table as the check creates it; a database below version 9 lacks APP_VERSION. */
export const VERSION_TABLE: TableDef = {
  name: T.QX_DBVERSION_MT,
  columns: [req('VERSION_NO', 'INTEGER'), col('APP_VERSION', 'VARCHAR', { default: '0' })],
};

/** The seed rows of step 9, in order. */
function seedOps(ctx: StepContext): SchemaOp[] {
  // Each entry becomes one INSERT, of 10, 26 and 80 rows, so a single bad row fails its whole
  // statement. The three target tables must exist and hold no rows with these keys, which is why
  // step 9 recreates them earlier in its list. All rows belong to the demo account's GUID.
  return [
    { kind: 'insert', table: T.QX_PRECHOICE_MT_V2, columns: PRECHOICE_COLUMNS, rows: prechoiceSeed(ctx.demoCompanyId) },
    { kind: 'insert', table: T.QX_CHOICEPAT_MT_V2, columns: CHOICEPAT_COLUMNS, rows: choicePatternSeed(ctx.demoCompanyId) },
    { kind: 'insert', table: T.QX_CHOICETYPE_MT_V2, columns: CHOICETYPE_COLUMNS, rows: choiceSeed(ctx.demoCompanyId) },
  ];
}

/** Seed rows that a database at version 9 holds from steps 2 and 9. */
export function versionNineSeedOps(ctx: StepContext): SchemaOp[] {
  // Relies on step 2 being first in the list. The filter keeps just its insert of the page names
  // and leaves out the drops, the creates and the version record, which would set VERSION_NO back
  // to 2.
  const step2 = UPGRADE_STEPS[0].ops(ctx).filter((op) => op.kind === 'insert');
  // Gives four inserts in step order, 135 rows in total: 19 pages, then 10 preview rows, 26
  // patterns and 80 choices. It creates no tables, so the caller must have them in place first.
  return [...step2, ...seedOps(ctx)];
}
