// A page of the app in Node for the core tests: the Node device layer and a real SQLite database
// brought to the latest schema, with the page query of a signed-in auditor.

import { runSchemaUpgrade } from '../../../app/core/schema';
import type { PageEnv } from '../../../app/core/page';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../../app/platform/node';
import { openNodeDatabase } from '../../../app/platform/node/database';
import type { Database } from '../../../app/platform/types';

export const GUID = '6f1d2c3b-4a59-4e8d-9c7b-a1b2c3d4e5f6';
export const UID = '101';
export const QUERY = { guid: GUID, uid: UID, grpid: '1', uemail: 'auditor_demo.quendrix.test' };

export async function latestDb(): Promise<Database> {
  const db = await openNodeDatabase(':memory:');
  await runSchemaUpgrade(db, { appVersion: '1.0.0', passphrase: '', checkIfOffline: () => {}, log: () => {} });
  return db;
}

export interface TestPage extends PageEnv {
  platform: NodePlatform;
  db: Database;
}

export async function testPage(name: string, options: NodePlatformOptions = {}, db?: Database): Promise<TestPage> {
  const platform = createNodePlatform({ query: QUERY, ...options });
  return { name, platform, db: db ?? (await latestDb()), query: platform.shell.query() };
}

/** A signed-in state: the stores as a sign-in leaves them and the saved user row. */
export async function signIn(page: TestPage, sso = false): Promise<void> {
  const p = page.platform.persistent;
  p.setItem('token', 'token-123');
  p.setItem('ssoLogin', sso ? 'true' : 'false');
  for (const k of ['gps_location_filter_enabled', 'voice_comment_enabled', 'schedulemenucount', 'groupauditenabled', 'upcoming_enabled']) {
    p.setItem(k, '1');
  }
  p.setItem('auditinfoobject', '{"a":1}');
  const s = page.platform.session;
  for (const k of ['scheduleid', 'adminroleavailable', 'auditorfullname', 'photo_quality_level', 'logging']) s.setItem(k, 'x');
  s.setItem('logging', 'true');
  await page.db.executeSql(
    'INSERT INTO QX_OFFLINEACCESS_DT (GUID, UID, USER_EMAIL, USER_ROLE, USER_NAME) VALUES (?, ?, ?, ?, ?)',
    [GUID, UID, 'auditor@demo.quendrix.test', '1', 'Avery Auditor'],
  );
}

export async function count(db: Database, table: string): Promise<number> {
  const rs = await db.executeSql(`SELECT COUNT(*) AS N FROM ${table}`);
  return Number(rs.rows[0]!.N);
}

