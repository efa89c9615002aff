import type { ChainName, TableUnit } from '../runner';
import {
  accountColumn,
  asNumber,
  asSent,
  asText,
  exactFlag,
  field,
  fixed,
  importTimeColumn,
  oneOnlyWhenTrue,
  without,
  zeroOnlyWhenFalse,
  type Column,
} from '../values';

// QX_AUDITTYPE_MT: the checklists (audit names) with their settings. The company's rows are
// replaced; rows of other companies in the answer are written under their own company and
// replace that company's rows of the same key.

/** The first signature pad's label when the row has none. */
export const DEFAULT_SIGNATURE1_LABEL = 'Auditor Signature';

const signature1: Column = {
  name: 'SIGNATURE1_LABEL',
  value: (row) => {
    const v = asSent(row.SIGNATURE1_LABEL);
    return v === null || v === '' ? DEFAULT_SIGNATURE1_LABEL : String(v);
  },
};

/** The live chain's 29 columns, in the order they are written. */
export const AUDIT_NAME_COLUMNS: readonly Column[] = [
  accountColumn,
  field('CLIENT_ID', asNumber),
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('AUDIT_TYPE_NAME'),
  fixed('ACTIVE', 1),
  importTimeColumn,
  signature1,
  field('SIGNATURE2_LABEL', asText('')),
  field('SIGNATURE3_LABEL', asText('')),
  field('SIGN1_FLAG', exactFlag),
  field('SIGN2_FLAG', exactFlag),
  field('SIGN3_FLAG', exactFlag),
  field('IS_MAN_SIGN1', exactFlag),
  field('IS_MAN_SIGN2', exactFlag),
  field('IS_MAN_SIGN3', exactFlag),
  field('IMAGES_PERAUDIT', asNumber),
  field('IMAGES_PERQUESTION', asNumber),
  field('PERSON_SEEN'),
  field('PERSON_SEEN_MANDATORY', zeroOnlyWhenFalse),
  field('SHOWIF_OPTIONAL', zeroOnlyWhenFalse),
  field('PARENT_AUDIT_ID', asNumber),
  field('PHOTO_QUALITY_LEVEL', asNumber),
  field('SORT_ORDER', asNumber),
  // A missing value hides the comment area's switch and the signatures: kept as the server's rule.
  field('SHOW_COMMENT_APP', zeroOnlyWhenFalse),
  field('HIDE_SIGNATURE_APP', zeroOnlyWhenFalse),
  field('COMMENT2_LABEL'),
  field('IS_COMMENT2_ENABLED', oneOnlyWhenTrue),
  field('CHECKLIST_TYPE', asNumber),
];

/** The onboarding copy leaves these to their defaults (24 columns). */
const NOT_IN_ONBOARDING = ['PARENT_AUDIT_ID', 'PHOTO_QUALITY_LEVEL', 'SORT_ORDER', 'SHOW_COMMENT_APP', 'HIDE_SIGNATURE_APP'];
/** The schedule-import copy leaves these to their defaults (26 columns). */
const NOT_IN_SCHEDULE = ['SORT_ORDER', 'SHOW_COMMENT_APP', 'HIDE_SIGNATURE_APP'];

const BY_CHAIN: Readonly<Record<ChainName, readonly Column[]>> = {
  live: AUDIT_NAME_COLUMNS,
  onboarding: without(AUDIT_NAME_COLUMNS, NOT_IN_ONBOARDING),
  schedule: without(AUDIT_NAME_COLUMNS, NOT_IN_SCHEDULE),
};

export const auditNamesUnit: TableUnit = { kind: 'table', id: 'auditNames', columns: (chain) => BY_CHAIN[chain] };
