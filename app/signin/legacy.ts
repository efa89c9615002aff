import { protectCredentials } from '../core/crypto';
import { ROOT_FOLDER, SUB_FOLDERS, requestFolderAccessGeneralRootSubFolder } from '../core/folders';
import { T } from '../core/schema/tables';
import { getSettings } from '../core/settings';
import { replaceTableRows } from '../core/table-rows';
import { OFFLINE_TEXTS, hideBusy } from '../core/utils/busy';
import { NO_NETWORK, checkConnection } from '../core/utils/connection';
import { checkForQuotes } from '../core/utils/text';
import { checkPasswordStrict } from '../core/password';
import type { Platform } from '../platform/types';
import { checkUseremail, uemailFor } from './email';
import type { RoleRecord } from './login-answer';
import { checkNavigatingScreen, type HomeRole } from './routing';
import { SOMETHING_WRONG_TEXT } from './refusal';
import type { LoginPage } from './state';

// Older sign-in screens that nothing in the app opens any more: the role chooser, the demo try-it,
// the storage-permission popup, the old registration form, the tutorial video and the why-us
// picture. They are kept working, apart from every road into the app.

// ---------------------------------------------------------------- role chooser

export type RoleButton = 'btnLogin_Admin' | 'btnLogin_Auditor' | 'btnLogin_Storemgr';

export type RoleChoice =
  /** One role: routed at once. */
  | { kind: 'route'; role: HomeRole }
  /** Several: the chooser opens without the buttons of the roles the user lacks. */
  | { kind: 'choose'; hidden: RoleButton[] }
  | { kind: 'none' };

/** What the role chooser does for a role record (the supervisor role counts for nothing). */
export function roleChoice(roles: RoleRecord): RoleChoice {
  const held: Array<[HomeRole, RoleButton, boolean]> = [
    ['auditor', 'btnLogin_Auditor', roles.isauditor],
    ['admin', 'btnLogin_Admin', roles.isadmin],
    ['store manager', 'btnLogin_Storemgr', roles.isstoremanager],
  ];
  const have = held.filter(([, , has]) => has);
  if (have.length === 0) return { kind: 'none' };
  if (have.length === 1) return { kind: 'route', role: have[0][0] };
  return { kind: 'choose', hidden: held.filter(([, , has]) => !has).map(([, button]) => button) };
}

/** The role of each chooser button. */
export const ROLE_OF_BUTTON: Readonly<Record<RoleButton, HomeRole>> = {
  btnLogin_Admin: 'admin',
  btnLogin_Auditor: 'auditor',
  btnLogin_Storemgr: 'store manager',
};

/** What the chooser needs of its popup. */
export interface RoleChooserView {
  open(email: string, hidden: readonly RoleButton[]): void;
}

/** The role chooser on the sign-in context's role record. */
export async function checkRolesandAccessv2(page: LoginPage, view: RoleChooserView): Promise<RoleChoice> {
  hideBusy(page.platform.busy);
  const choice = roleChoice(page.context.roles);
  if (choice.kind === 'route') await checkNavigatingScreen(page, choice.role);
  if (choice.kind === 'choose') view.open(page.context.username, choice.hidden);
  return choice;
}

// ---------------------------------------------------------------- demo try-it

/** The demo account's permitted checklists (company, audit group, audit name) and locations. */
export const DEMO_CHECKLISTS: ReadonlyArray<readonly [number, number, number]> = [
  [1001, 1, 2001],
  [1001, 1, 2002],
  [1002, 1, 2003],
  [1002, 1, 2004],
  [1003, 1, 2005],
  [1003, 1, 2006],
  [1003, 1, 2007],
  [1004, 1, 2008],
  [1005, 1, 2009],
  [1005, 1, 2010],
];
export const DEMO_LOCATIONS: ReadonlyArray<readonly [number, number]> = [1001, 1002, 1003, 1004, 1005].map((c) => [c, 999] as const);

/**
 * The demo try-it: the demo account's permissions replaced in one transaction, then the start
 * screen opened as the demo user. Resolves false (and stays) when the transaction fails.
 */
export async function runDemoTryIt(page: LoginPage): Promise<boolean> {
  const { demoCompanyId, demoUserEmail } = getSettings();
  const uid = page.uid;
  const checklists = DEMO_CHECKLISTS.map(([c, g, t]) => ({
    GUID: demoCompanyId,
    UID: uid,
    CLIENT_ID: c,
    AUDIT_GROUP_ID: g,
    AUDIT_TYPE_ID: t,
  }));
  const locations = DEMO_LOCATIONS.map(([c, s]) => ({ GUID: demoCompanyId, UID: uid, CLIENT_ID: c, STORE_ID: s }));
  try {
    await page.db.transaction(async (tx) => {
      await replaceTableRows(tx, { table: T.QX_PERMISSION_AUDIT_DT, rows: checklists, scope: { GUID: demoCompanyId } });
      await replaceTableRows(tx, { table: T.QX_PERMISSION_STORE_DT, rows: locations, scope: { GUID: demoCompanyId } });
    });
  } catch (err) {
    page.log(`the demo permissions could not be stored: ${String(err)}`);
    return false;
  }
  page.platform.shell.navigate(
    'industries',
    new URLSearchParams([
      ['guid', demoCompanyId],
      ['uid', uid],
      ['grpid', '1'],
      ['uemail', uemailFor(demoUserEmail)],
    ]),
  );
  return true;
}

// ---------------------------------------------------------------- storage-permission popup

/** The popup's accept button: the "imports" folder, then, when it opened, the "audits" folder. */
export async function fileAccessAccepted(platform: Platform): Promise<string[]> {
  const opened: string[] = [];
  const imports = await requestFolderAccessGeneralRootSubFolder(platform, ROOT_FOLDER, SUB_FOLDERS.imports);
  if (!imports) return opened;
  opened.push(imports);
  const audits = await requestFolderAccessGeneralRootSubFolder(platform, ROOT_FOLDER, SUB_FOLDERS.audits);
  if (audits) opened.push(audits);
  return opened;
}

// ---------------------------------------------------------------- old registration

export interface RegistrationFields {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  repeated: string;
  /** The chosen industry's id; "-1" when none is chosen. */
  industry: string;
  country: string;
}

export const REGISTRATION_TEXTS = Object.freeze({
  firstName: 'Please enter your First Name.',
  email: 'Please enter a valid email.',
  password: 'Please enter a valid password.',
  mismatch: 'Password mismatch.',
  rule: 'The password entered is not valid! Password must be six characters long.',
  industry: 'Please choose your Industry.',
  exists: 'Email is choosen already.',
});

/** The industries the old form offers ("-1": none chosen). */
export const INDUSTRIES: ReadonlyArray<readonly [id: string, name: string]> = [
  ['-1', 'Choose your Industry'],
  ['1', 'Retail'],
  ['2', 'Hospitality'],
  ['3', 'Food service'],
  ['4', 'Manufacturing'],
  ['5', 'Healthcare'],
  ['6', 'Other'],
];

/** The old form's e-mail rule: the sign-in's, and no quote of either kind. */
export function checkemail(text: string): boolean {
  return checkUseremail(text) && checkForQuotes(text);
}

/** The message of the first check the old form fails, or null. */
export function registrationProblem(platform: Platform, f: RegistrationFields): string | null {
  if (checkConnection(platform.network) === NO_NETWORK) return OFFLINE_TEXTS.offline;
  if (f.firstName.trim() === '') return REGISTRATION_TEXTS.firstName;
  const email = f.email.trim();
  if (email === '' || !checkemail(email)) return REGISTRATION_TEXTS.email;
  if (f.password === '') return REGISTRATION_TEXTS.password;
  if (f.repeated === '') return REGISTRATION_TEXTS.mismatch;
  // The password rule without the special character: at least 8 characters with an upper-case
  // and a lower-case letter and a digit (the message's "six" is the form's own old text).
  if (!checkPasswordStrict(f.password, 0, false, 8, f.firstName, f.lastName, email)) return REGISTRATION_TEXTS.rule;
  if (f.password !== f.repeated) return REGISTRATION_TEXTS.mismatch;
  if (f.industry === '-1' || f.industry === '') return REGISTRATION_TEXTS.industry;
  return null;
}

export type RegistrationOutcome = 'refused' | 'exists' | 'created' | 'empty' | 'failed' | 'unknown';

/** What the old form needs of its screen. */
export interface RegistrationView {
  loader(shown: boolean): void;
  clear(): void;
  backToSignin(): void;
}

/** The old form's register button: the checks, then POST `createuserv4`. */
export async function registerOldForm(page: LoginPage, f: RegistrationFields, view: RegistrationView): Promise<RegistrationOutcome> {
  const { platform } = page;
  const alert = (message: string) => void platform.dialogs.alert(message, 'Message', 'Ok');
  const problem = registrationProblem(platform, f);
  if (problem) {
    alert(problem);
    return 'refused';
  }
  const email = f.email.trim();
  view.loader(true);
  // The credentials go encrypted when the device holds a passphrase, as on the other forms.
  let secret: { USERNAME: string; PASSWORD: string };
  try {
    secret = await protectCredentials(page.db, { USERNAME: email, PASSWORD: f.repeated });
  } catch (err) {
    view.loader(false);
    page.log(`credential encryption failed: ${err instanceof Error ? err.name : 'error'}`);
    alert(SOMETHING_WRONG_TEXT);
    return 'failed';
  }
  const answer = await page.requests.json<unknown>({
    method: 'POST',
    path: 'createuserv4',
    records: [
      {
        USERNAME: secret.USERNAME,
        EMAILID: secret.USERNAME,
        PASSWORD: secret.PASSWORD,
        INDUSTRY: f.industry,
        FIRST_NAME: f.firstName.trim(),
        LAST_NAME: f.lastName.trim(),
        COUNTRY: f.country.trim(),
        REG_PLATFORM: 'MOBILE',
        REG_DEVICE: platform.device.model,
      },
    ],
  });
  view.loader(false);
  if (!answer.ok) {
    page.log('User create service error');
    return 'failed';
  }
  const first = Array.isArray(answer.data) ? (answer.data[0] as Record<string, unknown> | undefined) : undefined;
  if (!first || typeof first !== 'object') {
    page.log('Zero length response. Something went wrong!');
    return 'empty';
  }
  if (first.EXISTS === 'Yes') {
    alert(REGISTRATION_TEXTS.exists);
    return 'exists';
  }
  if (first.EXISTS !== 'No') return 'unknown';
  const uid = typeof first.UID === 'string' || typeof first.UID === 'number' ? String(first.UID) : '';
  platform.supportChat.boot({ email, user_id: uid });
  platform.analytics.setUserId(uid);
  platform.analytics2.setUserId(uid);
  platform.crash.setUser({ id: uid });
  platform.analytics.track('signup');
  platform.supportChat.setLauncherVisible(true);
  // This screen has a document of its own: the message is read before the way back leaves it.
  await platform.dialogs.alert(
    `An email containing verification instructions was sent to ${email}. Please verify your email address. You can login to app up to 5 times without verification.`,
    'Message',
    'Ok',
  );
  view.clear();
  view.backToSignin();
  return 'created';
}

// ---------------------------------------------------------------- tutorial and why-us

/** The tutorial frame's address for a video address; '' when there is none or it is not a web address. */
export function tutorialFrameAddress(videoUrl: string): string {
  if (!videoUrl) return '';
  let url: URL;
  try {
    url = new URL(videoUrl);
  } catch {
    return '';
  }
  // Only a web page may fill the frame (never a script address).
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  return `${videoUrl}?autoplay=1&showinfo=0&controls=1`;
}

/** The tutorial's video address (GET `gethelpvideourl`): the first row's URL, '' for an empty answer, null on failure. */
export async function getAppVideoUrl(page: LoginPage): Promise<string | null> {
  const answer = await page.requests.json<unknown>({ path: 'gethelpvideourl' });
  if (!answer.ok) {
    page.log('Video Url Data error');
    return null;
  }
  const first = Array.isArray(answer.data) ? (answer.data[0] as Record<string, unknown> | undefined) : undefined;
  return first && typeof first === 'object' && typeof first.URL === 'string' ? first.URL : '';
}

/** The why-us picture for a screen height, and the height of its box. */
export function whyUsPicture(height: number): { src: string; boxHeight: number } {
  const src = height <= 640 ? './img/whyus_640px.png' : height <= 960 ? './img/whyus_960px.png' : './img/whyus_1024px.png';
  return { src, boxHeight: height - 180 };
}
