import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createRequests } from '../../../app/core/request';
import { getPermissionListFromServer } from '../../../app/import/permissions';
import { runSchemaUpgrade } from '../../../app/core/schema';
import type { Settings } from '../../../common/settings';
import { overrideSettings } from '../../../app/core/settings';
import { T } from '../../../app/core/schema/tables';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../../app/platform/node';
import type { Database, HttpRequest } from '../../../app/platform/types';
import { createLoginPage } from '../../../app/signin/page';
import type { LoginPage, LoginScreens } from '../../../app/signin/state';
import { startTestServer, type TestServer } from '../../helpers/server';

// A login page in Node: the Node device layer talking to the local server, a real SQLite database
// brought to the current schema, and screens that only record what they were asked to do.

export interface Rig {
  platform: NodePlatform;
  db: Database;
  page: LoginPage;
  /** What the operations asked of the screens, in order ("show forgot_pwd_page", "open popup", ...). */
  screens: string[];
  /** Every request the page sent. */
  requests: HttpRequest[];
  /** Makes requests whose address contains the text fail as if the network dropped them. */
  failRequests(fragment: string | null): void;
}

export async function makeRig(
  opts: NodePlatformOptions & { passphrase?: string; upgrade?: boolean; db?: Database; platform?: NodePlatform } = {},
): Promise<Rig> {
  const platform = opts.platform ?? createNodePlatform(opts);
  const db = opts.db ?? (await platform.openDatabase('quendrix.db'));
  if (opts.upgrade !== false && !opts.db) {
    await runSchemaUpgrade(db, { appVersion: platform.device.appVersion, passphrase: opts.passphrase ?? '', checkIfOffline: () => {}, log: () => {} });
  }
  const sent: HttpRequest[] = [];
  let failing: string | null = null;
  const http = platform.http;
  const realRequest = http.request.bind(http);
  platform.http = {
    request: async (req) => {
      sent.push(req);
      if (failing && req.url.includes(failing)) throw new Error('network down');
      return realRequest(req);
    },
  };
  const recorded: string[] = [];
  const screens: LoginScreens = {
    show: (id) => recorded.push(`show ${id}`),
    clearSigninFields: () => recorded.push('clear fields'),
    clearPasswordField: () => recorded.push('clear password'),
    openExpiryPopup: () => recorded.push('open popup'),
    closeExpiryPopup: (clear) => recorded.push(clear ? 'close popup, cleared' : 'close popup'),
    clearForgotEmail: () => recorded.push('clear forgot e-mail'),
    clearCode: (field) => recorded.push(`clear ${field}`),
    showSetupKey: (key, email) => recorded.push(`setup key of ${key.length} characters for ${email}`),
    showCopied: () => recorded.push('copied'),
    clearSsoDomain: () => recorded.push('clear domain'),
    clearSignupForm: () => recorded.push('clear sign-up form'),
  };
  const page = createLoginPage({
    platform,
    db,
    requests: createRequests(platform, { log: () => {} }),
    screens,
    importPermissions: getPermissionListFromServer,
    log: () => {},
  });
  return { platform, db, page, screens: recorded, requests: sent, failRequests: (f) => void (failing = f) };
}

/** Master data on the device for the demo permissions of every demo account. */
export async function seedMasters(db: Database, server: TestServer): Promise<void> {
  const guids = server.app.qx.db.prepare('SELECT guid FROM accounts').pluck().all() as string[];
  for (const guid of guids) {
    await db.executeSql(`INSERT INTO ${T.QX_AUDITTYPE_MT} (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, AUDIT_TYPE_NAME) VALUES (?, 1, 1, 1, 'Store walk')`, [guid]);
    await db.executeSql(`INSERT INTO ${T.QX_STORE_MT} (GUID, CLIENT_ID, STORE_ID, STORE_NAME) VALUES (?, 1, 10, 'North')`, [guid]);
  }
}

export const lastAlert = (rig: Rig) => rig.platform.screen.alerts.at(-1);
export const lastPage = (rig: Rig) => rig.platform.screen.navigations.at(-1)?.page;
/** Whether the busy indicator was left off. */
export const busyOff = (rig: Rig) => rig.platform.screen.busy.at(-1)?.shown !== true;

/** The local server of a test file, with the demo account's addresses and password at hand. */
export interface SigninServer extends TestServer {
  /** The demo account's e-mail address for the user name. */
  email(name: string): string;
  /** The demo password. */
  pw(): string;
}

/**
 * Starts the local server for the tests of the file, points the app's settings at it (the REST
 * base, plus whatever `settings` adds) and resets its data before each test; settings are
 * restored and the server closed after the file. The returned object reads the running server.
 */
export function useSigninServer(settings: (server: TestServer) => Partial<Settings> = () => ({})): SigninServer {
  let server: TestServer | undefined;
  const running = (): TestServer => {
    if (!server) throw new Error('the test server is not started yet');
    return server;
  };
  beforeAll(async () => {
    server = await startTestServer();
    overrideSettings({ common_Url: server.restBase, ...settings(server) });
  });
  afterAll(async () => {
    overrideSettings(null);
    await server?.close();
  });
  beforeEach(() => running().app.qx.reset());
  return {
    get origin() {
      return running().origin;
    },
    get restBase() {
      return running().restBase;
    },
    get app() {
      return running().app;
    },
    close: () => running().close(),
    email: (name) => `${name}@${running().app.qx.seed.emailDomain}`,
    pw: () => running().app.qx.seed.demoPassword,
  };
}
