/*
 * Connects the elements of a separate document to the older sign-in operations and switches
 * between its four screens by their hidden flags. Binding runs once over the whole document and
 * hangs the click handlers through one helper, which sends a failed handler's error to the page
 * log. Handlers read the form at tap time, pass plain values to the operations, and hand those
 * operations small callbacks for the loader, the clearing and the way back. The registration guard
 * and the keyboard padding live in the binding's closure, so a second binding of the same document
 * would double the handlers with separate state.
 */
import { requiredElement } from '../core/page/display';
import { hideBusy, showBusy } from '../core/utils/busy';
import {
  INDUSTRIES,
  ROLE_OF_BUTTON,
  fileAccessAccepted,
  getAppVideoUrl,
  registerOldForm,
  runDemoTryIt,
  tutorialFrameAddress,
  whyUsPicture,
  type RegistrationFields,
  type RoleButton,
  type RoleChooserView,
} from './legacy';
import { checkLogStatus } from './password-signin';
import { checkNavigatingScreen } from './routing';
import { openPolicyPage } from './signup';
import type { LoginPage } from './state';

// The older sign-in screens in their own document: the image links (tutorial, demo try-it,
// why-us), the old registration form, the tutorial video, the why-us picture and the role
// chooser popup. Every back arrow returns to the sign-in screen of the login page.

export type LegacyScreenId = 'legacy_links' | 'newuser_registration' | 'help_page' | 'whyus_page';
/**
 * The type checks that the entries are valid ids, not that the list is complete: a screen added to
 * the type alone would compile, yet showLegacyScreen would leave it as it was.
 */
const SCREENS: readonly LegacyScreenId[] = ['legacy_links', 'newuser_registration', 'help_page', 'whyus_page'];
/**
 * The industry list is left out because its cleared value is "-1", not an empty string.
 */
const REGISTRATION_FIELDS = ['firstname', 'lastname', 'emailid', 'pwdnewuser', 'pwdrenewuser', 'country'] as const;

const el = requiredElement;

export function showLegacyScreen(doc: Document, id: LegacyScreenId): void {
  for (const other of SCREENS) el(doc, other).hidden = other !== id;
}

/** The role chooser's popup. */
export function roleChooserPopup(doc: Document): RoleChooserView {
  return {
    open(email, hidden) {
      el(doc, 'superUserName').textContent = email;
      // Sets the flag both ways, so a button hidden by an earlier opening comes back when the next
      // user holds that role.
      for (const id of Object.keys(ROLE_OF_BUTTON) as RoleButton[]) el(doc, id).hidden = hidden.includes(id);
      el(doc, 'popupDialog').hidden = false;
    },
  };
}

function tap(doc: Document, id: string, work: () => unknown, log: (m: string) => void): void {
  el(doc, id).addEventListener('click', () => {
    // Starting the work inside the chain turns a synchronous throw into a rejection too, so both
    // kinds reach the log.
    void Promise.resolve()
      .then(work)
      .catch((err: unknown) => log(`${id}: ${err instanceof Error ? err.message : String(err)}`));
  });
}

/** Fills the tutorial's video area: one frame for a web address, nothing otherwise. */
function fillVideo(doc: Document, videoUrl: string): void {
  const area = el(doc, 'help_video_area');
  // Emptied first, so reopening never leaves two frames with the same id, and an unusable address
  // leaves the area blank.
  area.replaceChildren();
  const src = tutorialFrameAddress(videoUrl);
  if (!src) return;
  const frame = doc.createElement('iframe');
  frame.id = 'help_video';
  frame.src = src;
  frame.allowFullscreen = true;
  frame.setAttribute('frameborder', '0');
  area.append(frame);
}

async function openTutorial(page: LoginPage, doc: Document): Promise<void> {
  const loader = el(doc, 'loadertutorial');
  loader.hidden = false;
  const url = await getAppVideoUrl(page);
  loader.hidden = true;
  // Null means the request failed and keeps the area as it was; an empty address goes through and
  // clears it.
  if (url !== null) fillVideo(doc, url);
}

function openWhyUs(page: LoginPage, doc: Document): void {
  const height = doc.defaultView?.screen.height ?? 640;
  page.log(`Height${height}`);
  // A height of 800 takes the 960px picture and a box of 620px.
  const { src, boxHeight } = whyUsPicture(height);
  el<HTMLImageElement>(doc, 'whyus_img').src = src;
  el(doc, 'whyus_box').style.height = `${boxHeight}px`;
}

/** Binds the older screens of the document to their operations. */
export function bindLegacyScreens(page: LoginPage, doc: Document = document): void {
  const log = page.log;
  const toSignin = () => page.platform.shell.navigate('login');
  const showBars = () => page.platform.shell.showSystemBars();

  // Image links: each tap first fetches the tracking switch.
  tap(doc, 'helpimg', async () => {
    // Not awaited, so the screen opens without waiting for the answer.
    void checkLogStatus(page);
    showBars();
    showLegacyScreen(doc, 'help_page');
    await openTutorial(page, doc);
  }, log);
  tap(doc, 'whyusimg', () => {
    void checkLogStatus(page);
    showBars();
    showLegacyScreen(doc, 'whyus_page');
    openWhyUs(page, doc);
  }, log);
  tap(doc, 'demoimg', async () => {
    void checkLogStatus(page);
    await runDemoTryIt(page);
  }, log);
  tap(doc, 'registerlink', () => showLegacyScreen(doc, 'newuser_registration'), log);
  tap(doc, 'gobacklinks', toSignin, log);

  // Old registration.
  const industries = el<HTMLSelectElement>(doc, 'induslist');
  // Option takes the text before the value, so choosing Hospitality reads back as "2".
  for (const [id, name] of INDUSTRIES) industries.add(new Option(name, id));
  const clear = () => {
    for (const id of REGISTRATION_FIELDS) el<HTMLInputElement>(doc, id).value = '';
    industries.value = '-1';
  };
  const fields = (): RegistrationFields => ({
    firstName: el<HTMLInputElement>(doc, 'firstname').value,
    lastName: el<HTMLInputElement>(doc, 'lastname').value,
    email: el<HTMLInputElement>(doc, 'emailid').value,
    password: el<HTMLInputElement>(doc, 'pwdnewuser').value,
    repeated: el<HTMLInputElement>(doc, 'pwdrenewuser').value,
    industry: industries.value,
    country: el<HTMLInputElement>(doc, 'country').value,
  });
  const loader = el(doc, 'loaderCreateUser');
  let running = false;
  tap(doc, 'createnewuser', async () => {
    if (running) return;
    // Set before the first await, so a second tap during the request sends nothing; the finally
    // block frees it even after a throw.
    running = true;
    try {
      await registerOldForm(page, fields(), { loader: (shown) => void (loader.hidden = !shown), clear, backToSignin: toSignin });
    } finally {
      running = false;
    }
  }, log);
  tap(doc, 'goback', () => {
    showBars();
    clear();
    toSignin();
  }, log);
  tap(doc, 'termsLink', () => openPolicyPage(page, 'terms'), log);
  tap(doc, 'policyLink', () => openPolicyPage(page, 'privacy'), log);
  // The form grows while a field has the focus, so it can scroll above the keyboard.
  const screen = el(doc, 'newuser_registration');
  const grow = () => Math.floor((doc.defaultView?.screen.height ?? 0) * 0.3);
  let extra = 0;
  for (const field of screen.querySelectorAll('input, select')) {
    field.addEventListener('focus', () => {
      // Moving between fields fires blur before focus: at a height of 800 the padding goes 240, 0,
      // 240.
      extra += grow();
      screen.style.paddingBottom = `${extra}px`;
    });
    field.addEventListener('blur', () => {
      // The floor at zero matters when the screen height grew between focus and blur.
      extra = Math.max(0, extra - grow());
      screen.style.paddingBottom = `${extra}px`;
    });
  }

  // Tutorial and why-us.
  tap(doc, 'gobackhelp', () => {
    const frame = doc.getElementById('help_video');
    // Unloads the page in the frame, which ends playback; the test also covers a tutorial that
    // never got a frame.
    if (frame instanceof HTMLIFrameElement) frame.src = 'about:blank';
    toSignin();
  }, log);
  tap(doc, 'gobackwhyus', () => {
    showBars();
    toSignin();
  }, log);

  // The role chooser's buttons.
  for (const [id, role] of Object.entries(ROLE_OF_BUTTON) as Array<[RoleButton, (typeof ROLE_OF_BUTTON)[RoleButton]]>) {
    tap(doc, id, async () => {
      el(doc, 'popupDialog').hidden = true;
      showBusy(page.platform.busy);
      await checkNavigatingScreen(page, role);
      hideBusy(page.platform.busy);
    }, log);
  }
}

/** The storage-permission popup of the login page: nothing opens it; its buttons still work. */
export function bindFilePermissionPopup(page: LoginPage, doc: Document = document): void {
  // Looked up without requiredElement because a document without this popup is accepted and simply
  // gets no handlers.
  const popup = doc.getElementById('file_permission_backdrop');
  if (!popup) return;
  tap(doc, 'save_file_btn', async () => {
    // Closed before the folder requests, so it stays closed whatever they return.
    popup.hidden = true;
    await fileAccessAccepted(page.platform);
  }, page.log);
  tap(doc, 'cancel_file_btn', () => void (popup.hidden = true), page.log);
}
