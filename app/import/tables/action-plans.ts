import type { ChainName, TableUnit } from '../runner';
import { accountColumn, asNumber, asSent, companyColumn, decoded, email, field, flagNumber, type Column } from '../values';
import { otherAccount } from './tags';

// The action-plan masters: the account's action users, the company's priorities and the three
// assignee lists (per location, per company, per checklist). Names of priorities and of the
// location and company lists are decoded (the onboarding copy keeps the names as received); the
// checklist list is stored as received, with the row's own account and company, and a row naming
// another account is not stored.

export const ACTION_USER_COLUMNS = [accountColumn, field('USER_EMAIL', email), field('FULL_NAME')];

export const PRIORITY_COLUMNS = [
  accountColumn,
  companyColumn,
  field('AUDIT_GROUP_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('PRIORITY_ID', asNumber),
  field('PRIORITY_NAME', decoded),
  field('PRIORITY_COLOR'),
  field('DEFAULT_DUE_DAYS', asNumber),
  field('MAKE_DEFAULT', asSent),
];

/** The location list's columns; the company list has the same without `STORE_ID`. */
const locationList = (name: Column): Column[] => [
  accountColumn,
  companyColumn,
  field('STORE_ID', asNumber),
  field('PERSON_NUMBER', asNumber),
  name,
  field('PERSON_EMAIL', email),
  field('DEPARTMENT'),
  // Stored, read by nothing; kept a number, as its column is one.
  field('ISAPPROVAL_REQUIRED', flagNumber),
  field('MAKE_DEFAULT', asSent),
];

const LIVE_LOCATION_LIST = locationList(field('PERSON_NAME', decoded));
const ONBOARDING_LOCATION_LIST = locationList(field('PERSON_NAME'));
const withoutStore = (columns: readonly Column[]) => columns.filter((c) => c.name !== 'STORE_ID');

export const AUDIT_NAME_EMAIL_COLUMNS = [
  field('GUID'),
  field('CLIENT_ID', asNumber),
  field('AUDIT_TYPE_ID', asNumber),
  field('PERSON_NUMBER', asNumber),
  field('PERSON_NAME'),
  field('PERSON_EMAIL'),
  field('DEPARTMENT'),
  field('ISAPPROVAL_REQUIRED', flagNumber),
  field('MAKE_DEFAULT', asSent),
];

const byChain = (live: readonly Column[], onboarding: readonly Column[]) => (chain: ChainName) =>
  chain === 'onboarding' ? onboarding : live;

export const actionUsersUnit: TableUnit = { kind: 'table', id: 'actionUsers', columns: () => ACTION_USER_COLUMNS };
export const actionPrioritiesUnit: TableUnit = { kind: 'table', id: 'actionPriorities', columns: () => PRIORITY_COLUMNS };
export const locationEmailsUnit: TableUnit = {
  kind: 'table',
  id: 'locationEmails',
  columns: byChain(LIVE_LOCATION_LIST, ONBOARDING_LOCATION_LIST),
};
export const companyEmailsUnit: TableUnit = {
  kind: 'table',
  id: 'companyEmails',
  columns: byChain(withoutStore(LIVE_LOCATION_LIST), withoutStore(ONBOARDING_LOCATION_LIST)),
};
export const auditNameEmailsUnit: TableUnit = {
  kind: 'table',
  id: 'auditNameEmails',
  columns: () => AUDIT_NAME_EMAIL_COLUMNS,
  drop: otherAccount,
};

