import { insertTableRows } from '../../../app/core/table-rows';
import type { TableName } from '../../../app/core/schema/tables';
import type { Database } from '../../../app/platform/types';
import { freshAuditDb } from '../core/fixtures/audit-db';

// A device database at the current schema with the start screen's master rows written the way
// the imports write them (through the bulk row writer).

export const GUID = 'acct-1';
export const UID = '101';

export async function startDb(): Promise<Database> {
  return freshAuditDb();
}

export async function put(db: Database, table: TableName, rows: object[]): Promise<void> {
  if (rows.length) await insertTableRows(db, { table, rows });
}

/** A checklist of company `client` in audit group 1, permitted to the user, with a logo row unless told. */
export async function putChecklist(
  db: Database,
  client: number,
  type: number,
  name: string,
  extra: { logo?: string | null; parent?: number; sort?: number; active?: number; checklistType?: number; permitted?: boolean; group?: number } = {},
): Promise<void> {
  const group = extra.group ?? 1;
  await put(db, 'QX_AUDITTYPE_MT', [
    {
      GUID,
      CLIENT_ID: client,
      AUDIT_GROUP_ID: group,
      AUDIT_TYPE_ID: type,
      AUDIT_TYPE_NAME: name,
      ACTIVE: extra.active ?? 1,
      PARENT_AUDIT_ID: extra.parent ?? 0,
      SORT_ORDER: extra.sort ?? type,
      CHECKLIST_TYPE: extra.checklistType ?? 0,
      PERSON_SEEN: 'Manager',
    },
  ]);
  if (extra.permitted !== false) await put(db, 'QX_PERMISSION_AUDIT_DT', [{ GUID, UID, CLIENT_ID: client, AUDIT_GROUP_ID: group, AUDIT_TYPE_ID: type }]);
  if (extra.logo !== null) await put(db, 'QX_AUDITTYPELOGO_MT', [{ GUID, CLIENT_ID: client, AUDIT_GROUP_ID: group, AUDIT_TYPE_ID: type, LOGO: extra.logo ?? '' }]);
}

export async function putCompany(db: Database, id: number, name: string, sort: number | null, logo: boolean = true): Promise<void> {
  await put(db, 'QX_CLIENT_MT', [{ GUID, CLIENT_ID: id, CLIENT_NAME: name, ACTIVE: 1, SORT_ORDER: sort }]);
  if (logo) await put(db, 'QX_CLIENTLOGO_MT', [{ GUID, CLIENT_ID: id, LOGO: `logo-${id}.png` }]);
}
