import type { TableUnit } from '../runner';
import { accountColumn, asNumber, field, fixed, importTimeColumn } from '../values';

// QX_AUDITGRP_MT: the audit groups of the account's companies, replaced by key (nothing deleted),
// each row under its own company. The same columns in every chain.

export const AUDIT_GROUP_COLUMNS = [
  accountColumn,
  field('CLIENT_ID', asNumber),
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_GROUP_NAME'),
  fixed('ACTIVE', 1),
  importTimeColumn,
];

export const auditGroupsUnit: TableUnit = { kind: 'table', id: 'auditGroups', columns: () => AUDIT_GROUP_COLUMNS };
