/*
 * Drives the phone platform object from above through its own methods, and from below through
 * handlers that play the native plugins, then compares the two sides: what was sent down, and what
 * came back up or was thrown. One fake shell and one imported phone module serve the whole run,
 * while the file map and the platform are made anew before each test. Handlers stay set from one
 * test to the next unless something sets them again, so a test either relies on the set-up's
 * answers or sets its own before acting. Failures are kept in tables of closures, each pairing a
 * way the phone can fail with the error the layer promises for it.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dictateInto } from '../../app/core/speech';
import type { Platform } from '../../app/platform/types';
import { EXTERNAL_ROOT, fakeFilesystem, installFakeShell, nativeError, type FakeShell } from './phone-bridge';

// The phone's device layer against a stand-in for the Android shell's native side: the real plugin
// packages and Capacitor's plugin registry run, and each facility is checked for what it sends,
// how it maps the answers, and what a phone's refusals become.

type PhoneModule = typeof import('../../app/platform/phone');

/**
 * Lives for the whole run: its handlers and listeners outlast a test, and only the list of calls
 * is emptied between tests.
 */
let shell: FakeShell;
/**
 * The type comes from a type-only import, which is erased, so naming it here does not load the
 * module before the shell is installed.
 */
let phone: PhoneModule;
/**
 * The same map the filesystem handlers close over, so a test can put a file straight into it, as
 * the transfer plugin's native side would.
 */
let entries: ReturnType<typeof fakeFilesystem>;
let platform: Platform;

/**
 * The version here differs on purpose from the 2.4.0 that the App plugin answers, so a test can
 * tell which of the two the platform reports.
 */
const OPTIONS = { appVersion: '9.9.9', requestTimeoutMs: 1000, toast: { geometry: () => ({ left: 0, top: 0 }), showMs: 10, fadeMs: 10 } };

beforeAll(async () => {
  // The build's constant: not a test build.
  (globalThis as Record<string, unknown>).__QX_TEST_HOOKS__ = false;
  // Has to come before the import below: Capacitor looks for the bridge while its modules load,
  // and without it the page would count as a plain web page.
  shell = installFakeShell();
  // A dynamic import, because static imports are evaluated before this hook runs and would load
  // the module with no shell in place.
  phone = await import('../../app/platform/phone');
});

// Puts back the answers of a healthy, online phone with its permissions granted. The order
// matters: the handlers are set before the platform is built, since it starts asking the plugins
// from then on.
beforeEach(async () => {
  // Emptied in place, not replaced: the bridge and sent() hold this very array, and a new one
  // assigned here would never receive a call.
  shell.calls.length = 0;
  // Registers every filesystem handler again over a new empty map, which also undoes a getUri that
  // an earlier test made throw.
  entries = fakeFilesystem(shell);
  shell.on('Network', 'getStatus', () => ({ connected: true, connectionType: 'wifi' }));
  shell.on('Device', 'getInfo', () => ({ model: 'Pixel 8', osVersion: '15', platform: 'android' }));
  shell.on('Device', 'getId', () => ({ identifier: 'a1b2c3' }));
  shell.on('App', 'getInfo', () => ({ version: '2.4.0', build: '42', id: 'com.quendrix.quendrix', name: 'Quendrix' }));
  // No launch address by default; this also replaces the one left behind by the URL-scheme test.
  shell.on('App', 'getLaunchUrl', () => undefined);
  shell.on('Geolocation', 'checkPermissions', () => ({ location: 'granted', coarseLocation: 'granted' }));
  // Session storage and the document are shared by the tests of this file, so what one page left
  // there must be gone before the next platform is built.
  sessionStorage.clear();
  document.body.innerHTML = '';
  platform = phone.createPhonePlatform(OPTIONS as never);
  // The device details and the connection type are read from the platform right after this, so
  // they must have been fetched. The calls made on the way are already in the list when a test
  // starts.
  await platform.shell.ready();
});

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the phone platform', () => {
  it('is chosen when Capacitor reports a native platform, and learns the device when it is ready', () => {
    expect(phone.inPhoneShell()).toBe(true);
    expect(platform.kind).toBe('phone');
    // Joined from three plugin calls: the identifier from getId, model and version from the Device
    // info, and the app version from the App plugin. The plugin's 'android' comes out as
    // 'Android'.
    expect(platform.device).toEqual({ uuid: 'a1b2c3', model: 'Pixel 8', platform: 'Android', osVersion: '15', appVersion: '2.4.0' });
    expect(platform.network.type()).toBe('wifi');
  });

  it('hands the back key, pause and resume to the page, and the shell calls to their plugins', async () => {
    // A back-key listener of its own keeps the shell from going back in the web view's history.
    expect(shell.listeners('App', 'backButton')).toBeGreaterThan(0);
    // One list for all three handlers, so the check below covers their order as well as their
    // number.
    const seen: string[] = [];
    platform.shell.onBackButton(() => seen.push('back'));
    platform.shell.onPause(() => seen.push('pause'));
    platform.shell.onResume(() => seen.push('resume'));
    // The shell fires its listeners and then the document's event, as the native side does.
    shell.pressBack();
    shell.emit('App', 'pause');
    // A second pause with no resume between must not reach the page again; the list below holds
    // one.
    shell.emit('App', 'pause');
    shell.emit('App', 'resume');
    // A single press arrives by two routes, the plugin's listener and the document's event, yet
    // the page must see one 'back', or a press would go back two screens.
    expect(seen).toEqual(['back', 'pause', 'resume']);

    // Drops the calls made while the platform got ready, so the list below holds just what these
    // five requests cause.
    shell.calls.length = 0;
    platform.shell.hideSplash();
    platform.shell.hideSystemBars();
    platform.shell.showSystemBars();
    platform.shell.vibrate(1000);
    platform.shell.exitApp();
    // Each reaches its plugin (the plugins load on first use, so their order is not kept).
    await expect.poll(() => shell.calls.filter((c) => c.method !== 'getLaunchUrl').map((c) => `${c.plugin}.${c.method}`).sort()).toEqual([
      'App.exitApp',
      'Haptics.vibrate',
      'SafeArea.hideSystemBars',
      'SafeArea.showSystemBars',
      'SplashScreen.hide',
      'StatusBar.setBackgroundColor',
    ]);
    // Both bars, the status bar and the navigation bar; the status bar in the app bar's colour.
    expect(shell.sent('SafeArea', 'hideSystemBars')).toEqual([{}]);
    // Sent along with showing the bars: no request above names a colour.
    expect(shell.sent('StatusBar', 'setBackgroundColor')).toEqual([{ color: '#00796B' }]);
    expect(shell.sent('Haptics', 'vibrate')).toEqual([{ duration: 1000 }]);
  });

  it('hands URL-scheme addresses to the page, the launch address to the first page of the run only', async () => {
    const taken: string[] = [];
    platform.urlScheme.setHandler((url) => taken.push(url));
    shell.emit('App', 'appUrlOpen', { url: 'quendrix://?reg_token=abc' });
    // An address of another scheme is dropped: the handler has taken one address after two events.
    shell.emit('App', 'appUrlOpen', { url: 'https://elsewhere.test/' });
    expect(taken).toEqual(['quendrix://?reg_token=abc']);

    // The page of the set-up has read its (empty) launch address; two pages of a run follow.
    await expect.poll(() => shell.sent('App', 'getLaunchUrl').length).toBe(1);
    // Set only after the set-up's page has asked; otherwise that page could take the address meant
    // for the first of the two below.
    shell.on('App', 'getLaunchUrl', () => ({ url: 'quendrix://?reg_token=first' }));
    // Two platforms from one module and one session stand for two page loads of the same run; both
    // would be given the same address by the plugin.
    const pages = [phone.createPhonePlatform(OPTIONS as never), phone.createPhonePlatform(OPTIONS as never)];
    const got: string[][] = [[], []];
    for (const [i, p] of pages.entries()) {
      p.urlScheme.setHandler((url) => got[i]!.push(url));
      // Awaited inside the loop, so the first page is ready before the second one starts to
      // listen.
      await p.shell.ready();
    }
    // Polled, because the address may reach the handler after ready() has resolved.
    await expect.poll(() => got[0]).toEqual(['quendrix://?reg_token=first']);
    expect(got[1]).toEqual([]);
  });

  it('keeps files below the external data folder, with file addresses the web view can show', async () => {
    await platform.files.mkdir('Quendrix/audits');
    // The native side refuses a folder that exists, with code OS-PLUG-FILE-0010; the layer has to
    // take that refusal as success, so making a folder twice is harmless.
    await platform.files.mkdir('Quendrix/audits');
    await platform.files.write('Quendrix/audits/b.jpg', bytes('\u00ffJPEG'));
    await platform.files.write('Quendrix/audits/a.txt', 'text é');
    expect(await platform.files.readText('Quendrix/audits/a.txt')).toBe('text é');
    expect(await platform.files.readBytes('Quendrix/audits/b.jpg')).toEqual(bytes('\u00ffJPEG'));
    expect(await platform.files.readDataUrl('Quendrix/audits/b.jpg')).toBe(`data:image/jpeg;base64,${btoa('\u00c3\u00bfJPEG')}`);
    // The fake lists names in the order they were written, b.jpg first, so the sorted order is the
    // layer's own work.
    expect(await platform.files.list('Quendrix/audits')).toEqual(['a.txt', 'b.jpg']);

    const url = platform.files.urlOf('Quendrix/audits/b.jpg');
    expect(url).toBe(`${EXTERNAL_ROOT}/Quendrix/audits/b.jpg`);
    expect(platform.files.pathOf(url)).toBe('Quendrix/audits/b.jpg');
    // An address outside the external data folder has no path in the store and gives null, not an
    // error.
    expect(platform.files.pathOf('file:///elsewhere/b.jpg')).toBeNull();
    expect(await platform.files.displayUrl('Quendrix/audits/b.jpg')).toBe(
      'https://localhost/_capacitor_file_/storage/emulated/0/Android/data/com.quendrix.quendrix/files/Quendrix/audits/b.jpg',
    );

    // Quendrix/exports does not exist yet, and the native rename refuses a missing parent, so the
    // move has to make the folder first.
    await platform.files.move('Quendrix/audits/b.jpg', 'Quendrix/exports/c.jpg');
    expect([await platform.files.exists('Quendrix/audits/b.jpg'), await platform.files.exists('Quendrix/exports/c.jpg')]).toEqual([false, true]);
    // The folder still holds a.txt: removing a folder takes its contents along.
    await platform.files.remove('Quendrix/audits');
    expect(await platform.files.exists('Quendrix/audits/a.txt')).toBe(false);
    // Wrapped in a function because urlOf throws at once instead of returning a rejected promise.
    expect(() => platform.files.urlOf('Quendrix/../x')).toThrow(/unsafe/);
    expect(await platform.files.requestStorage(20 * 1_048_576)).toBe(true);
  });

  it('grants storage only while the device has the bytes free', async () => {
    const MB = 1_048_576;
    // Shadows the browser's storage object with a fixed estimate. It is configurable so that the
    // next call can define it again and the clean-up can delete it.
    const storage = (quota: number, usage: number) =>
      Object.defineProperty(navigator, 'storage', { configurable: true, value: { estimate: async () => ({ quota, usage }) } });
    try {
      // 100 MB less 70 MB used leaves 30 MB, enough for 20; with 90 MB used, 10 MB are left and
      // the same request is refused.
      storage(100 * MB, 70 * MB);
      expect(await platform.files.requestStorage(20 * MB)).toBe(true);
      storage(100 * MB, 90 * MB);
      expect(await platform.files.requestStorage(20 * MB)).toBe(false);
      // Without the external data folder nothing is granted.
      storage(100 * MB, 0);
      shell.on('Filesystem', 'getUri', () => { throw nativeError('no external storage'); });
      // A new platform, since the one from the set-up already had its folder's address before
      // getUri began to fail.
      expect(await phone.createPhonePlatform(OPTIONS as never).files.requestStorage(MB)).toBe(false);
    } finally {
      // In a finally block, so a failed expectation does not leave the fixed estimate in place for
      // later tests.
      Reflect.deleteProperty(navigator, 'storage');
    }
  });

  it('takes pictures with the asked size and quality, and keeps its own JPEG copy when asked for a file', async () => {
    shell.on('Camera', 'getPhoto', () => ({ base64String: btoa('jpeg-bytes'), format: 'jpeg' }));
    // Quality 140 is beyond the scale and must be sent as 100; the source 'library' becomes the
    // plugin's 'PHOTOS'.
    const options = { source: 'library', quality: 140, targetWidth: 800, targetHeight: 600, destination: 'base64' } as const;
    expect(await platform.camera.getPicture(options)).toBe(btoa('jpeg-bytes'));
    expect(shell.sent('Camera', 'getPhoto')[0]).toMatchObject({
      source: 'PHOTOS',
      resultType: 'base64',
      quality: 100,
      width: 800,
      height: 600,
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: false,
    });

    const address = await platform.camera.getPicture({ ...options, source: 'camera', destination: 'file' });
    // The answer is a file address; turned back into a stored path, it can be read through the
    // same files interface.
    const path = platform.files.pathOf(address)!;
    expect(path).toMatch(/^cache\/camera\/picture-\d+-\d+\.jpg$/);
    expect(await platform.files.readBytes(path)).toEqual(bytes('jpeg-bytes'));
    expect(shell.sent('Camera', 'getPhoto')[1]).toMatchObject({ source: 'CAMERA' });
  });

  it('asks for the position permission before a fix and maps the fix', async () => {
    // Shared by the two permission handlers, so granting the request changes what the next check
    // answers, as on a real phone.
    let state = 'prompt';
    shell.on('Geolocation', 'checkPermissions', () => ({ location: state, coarseLocation: state }));
    // The comma expression grants first and then builds the answer, so both fields already read
    // 'granted'.
    shell.on('Geolocation', 'requestPermissions', () => ((state = 'granted'), { location: state, coarseLocation: state }));
    shell.on('Geolocation', 'getCurrentPosition', () => ({ timestamp: 1, coords: { latitude: 51.5, longitude: -0.12, accuracy: 8 } }));
    expect(await platform.position.hasPermission()).toBe(false);
    expect(await platform.position.getCurrentPosition({ highAccuracy: true, timeoutMs: 10_000 })).toEqual({ latitude: 51.5, longitude: -0.12, accuracy: 8 });
    // One request in all: hasPermission only looks, and asking for a fix is what brings up the
    // prompt.
    expect(shell.sent('Geolocation', 'requestPermissions')).toEqual([{ permissions: ['location'] }]);
    // A maximum age of 0 refuses a cached position, so the fix is a new one.
    expect(shell.sent('Geolocation', 'getCurrentPosition')).toEqual([{ enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 }]);
    expect(await platform.position.hasPermission()).toBe(true);
  });

  it('sends downloads and uploads through the transfer plugin with their headers, fields and file name', async () => {
    // Plays the native download by storing a file: the part after '/files/' in the device path is
    // the map's key, here Quendrix/r.pdf.
    shell.on('FileTransfer', 'downloadFile', (o) => void entries.set(String(o.path).split('/files/')[1]!, { data: btoa('%PDF'), utf8: false }));
    await platform.transfer.download('https://server.test/r.pdf', 'Quendrix/r.pdf', 5000, { Authorization: 'Bearer t' });
    expect(shell.sent('FileTransfer', 'downloadFile')[0]).toMatchObject({
      url: 'https://server.test/r.pdf',
      path: '/storage/emulated/0/Android/data/com.quendrix.quendrix/files/Quendrix/r.pdf',
      headers: { Authorization: 'Bearer t' },
      readTimeout: 5000,
    });

    await platform.files.write('Quendrix/audits/p1.jpg', bytes('photo'));
    shell.on('FileTransfer', 'uploadFile', () => ({ bytesSent: 5, responseCode: '200', response: '{"ok":true}' }));
    const params: Array<[string, string]> = [['api_key', 'k'], ['timestamp', '1'], ['folder', 'f']];
    const upload = { fileKey: 'file', fileName: 'public-name.jpg', mimeType: 'image/jpg', params };
    // The plugin gives the response code as the text '200'; the layer answers the number 200.
    expect(await platform.transfer.upload('Quendrix/audits/p1.jpg', 'https://cdn.test/up', upload)).toEqual({ status: 200, text: '{"ok":true}' });
    const sent = shell.sent('FileTransfer', 'uploadFile')[0]!;
    expect(sent).toMatchObject({ url: 'https://cdn.test/up', method: 'POST', fileKey: 'file', mimeType: 'image/jpg', chunkedMode: false });
    // toMatchObject would not notice a changed order of the form fields, so the keys are compared
    // as a list.
    expect(Object.keys(sent.params as object)).toEqual(['api_key', 'timestamp', 'folder']);
    // The form names the file as asked: the upload goes from a copy of that name, removed after.
    expect(sent.path).toMatch(/\/files\/cache\/upload\/public-name\.jpg$/);
    expect(await platform.files.exists('cache/upload/public-name.jpg')).toBe(false);
  });

  it('shows native dialogs and sheets, and the in-page dialog for a confirmation of other than two buttons', async () => {
    shell.on('Dialog', 'confirm', (o) => ({ value: o.okButtonTitle === 'Yes' }));
    // Answers count the buttons from 1: the plugin's true is the first button and gives 1, its
    // false is the second and gives 2.
    expect(await platform.dialogs.confirm('Leave?', 'Message', ['Yes', 'No'])).toBe(1);
    expect(await platform.dialogs.confirm('Leave?', 'Message', ['Stay', 'Go'])).toBe(2);
    expect(shell.sent('Dialog', 'confirm')[0]).toEqual({ title: 'Message', message: 'Leave?', okButtonTitle: 'Yes', cancelButtonTitle: 'No' });
    await platform.dialogs.alert('Saved', 'Message', 'Ok');
    expect(shell.sent('Dialog', 'alert')).toEqual([{ title: 'Message', message: 'Saved', buttonTitle: 'Ok' }]);

    // Not awaited yet: the promise settles only once a button has been clicked below.
    const three = platform.dialogs.confirm('Which?', 'Message', ['One', 'Two', 'Three']);
    await expect.poll(() => document.getElementById('qx_dialog_btn_3')).not.toBeNull();
    document.getElementById('qx_dialog_btn_3')!.click();
    expect(await three).toBe(3);

    // Pairs of the plugin's index and the expected answer. Index 1 is the second button, so 2;
    // index 2 is the Cancel entry added after the two buttons, so 0; -1, with nothing chosen, is 0
    // too.
    for (const [index, chosen] of [[1, 2], [2, 0], [-1, 0]] as const) {
      shell.on('ActionSheet', 'showActions', () => ({ index }));
      expect(await platform.actionSheet.show({ title: 'Photo', buttons: ['Camera', 'Gallery'], cancel: 'Cancel' })).toBe(chosen);
    }
    expect(shell.sent('ActionSheet', 'showActions')[0]).toEqual({
      title: 'Photo',
      options: [{ title: 'Camera' }, { title: 'Gallery' }, { title: 'Cancel', style: 'CANCEL' }],
    });
  });

  it('opens web addresses in the browsers with the view options, and copies to the clipboard', async () => {
    await platform.browsers.openExternal('https://sso.test/login');
    await platform.browsers.openInApp('https://help.test/', { footer: true, backKeyGoesBack: false, closeCaption: 'Close', addressBar: false });
    expect(shell.sent('InAppBrowser', 'openInExternalBrowser')).toEqual([{ url: 'https://sso.test/login' }]);
    expect(shell.sent('InAppBrowser', 'openInWebView')[0]).toMatchObject({
      url: 'https://help.test/',
      options: { showURL: false, showToolbar: true, closeButtonText: 'Close', android: { hardwareBack: false } },
    });
    // Refused before any plugin is called: the count below is still the one call made above.
    await expect(platform.browsers.openExternal('javascript:alert(1)')).rejects.toThrow(/not a web address/);
    expect(shell.sent('InAppBrowser', 'openInExternalBrowser')).toHaveLength(1);

    await platform.clipboard.copy('setup key');
    expect(shell.sent('Clipboard', 'write')).toEqual([{ string: 'setup key' }]);
  });

  it('opens a stored report in the device viewer by its path on the device', async () => {
    // The file must exist first, since opening a missing report is rejected before the viewer is
    // asked.
    await platform.files.write('Quendrix/r.pdf', bytes('%PDF'));
    await platform.viewer.open('Quendrix/r.pdf', 'application/pdf');
    expect(shell.sent('FileViewer', 'openDocumentFromLocalPath')).toEqual([{ path: '/storage/emulated/0/Android/data/com.quendrix.quendrix/files/Quendrix/r.pdf' }]);
  });
});

describe("the phone's dictation", () => {
  it('asks the speech plugin for the microphone, then for one utterance, appended to the field', async () => {
    shell.on('SpeechRecognition', 'available', () => ({ available: true }));
    shell.on('SpeechRecognition', 'checkPermissions', () => ({ speechRecognition: 'prompt' }));
    shell.on('SpeechRecognition', 'requestPermissions', () => ({ speechRecognition: 'granted' }));
    // Several guesses for one utterance; the first is used, and joined to 'Back' with a space it
    // gives 'Back door alarmed'.
    shell.on('SpeechRecognition', 'start', () => ({ matches: ['door alarmed', 'door armed'] }));
    const field = { value: 'Back' };
    expect(await dictateInto(platform, field)).toBe('door alarmed');
    expect(field.value).toBe('Back door alarmed');
    expect(shell.sent('SpeechRecognition', 'start')).toEqual([{ language: 'en-US', maxResults: 5, popup: true, partialResults: false }]);
  });

  // How the phone refuses, what the layer makes of it, and what the user is told in the phone's own
  // alert (a refused microphone and a missing recognizer only); the field keeps its text each time.
  const MIC_REFUSED = "Quendrix may not use the microphone. To dictate, allow the Microphone permission in the phone's Settings, under Apps, Quendrix, Permissions.";
  const NO_RECOGNIZER = 'Dictation is not available on this phone: it has no speech recognition.';
  // The alerts expected for each reason; the empty list means that hearing nothing is passed over
  // without a word to the user.
  const told: Record<string, string[]> = { permission: [MIC_REFUSED], unavailable: [NO_RECOGNIZER], 'no-match': [] };
  // Each case holds its name, the step that makes the phone refuse, and the reason expected. The
  // steps are functions because the table is built before the shell exists.
  const refusals: Array<[string, () => void, string]> = [
    ['the microphone refused at the prompt', () => shell.on('SpeechRecognition', 'requestPermissions', () => ({ speechRecognition: 'denied' })), 'permission'],
    ['the microphone refused to the plugin', () => shell.on('SpeechRecognition', 'start', () => { throw nativeError('Missing permission'); }), 'permission'],
    ['no recognition service', () => shell.on('SpeechRecognition', 'start', () => { throw nativeError('Not available', 'UNAVAILABLE'); }), 'unavailable'],
    ['nothing recognised', () => shell.on('SpeechRecognition', 'start', () => { throw nativeError('No match'); }), 'no-match'],
    ['an empty answer', () => shell.on('SpeechRecognition', 'start', () => ({ matches: [] })), 'no-match'],
  ];
  it.each(refusals)('%s', async (_what, arrange, reason) => {
    // A phone on which dictation would succeed, set again for each case since handlers persist;
    // arrange() then breaks one part of it and so must come after these.
    shell.on('SpeechRecognition', 'available', () => ({ available: true }));
    shell.on('SpeechRecognition', 'checkPermissions', () => ({ speechRecognition: 'prompt' }));
    shell.on('SpeechRecognition', 'requestPermissions', () => ({ speechRecognition: 'granted' }));
    shell.on('SpeechRecognition', 'start', () => ({ matches: ['x'] }));
    arrange();
    // Success is turned into null and a failure into its error, so a case that wrongly succeeds
    // fails the next check instead of passing unnoticed.
    const error = await platform.speech.requestPermission().then(() => platform.speech.startRecognition()).then(() => null, (e: unknown) => e);
    expect(error).toMatchObject({ name: 'SpeechError', reason });
    const field = { value: 'kept' };
    // The same refusal again, now through the page's dictation: it resolves with an empty text
    // where the platform's own call rejects.
    expect(await dictateInto(platform, field)).toBe('');
    expect(field.value).toBe('kept');
    // The list covers both runs above, so one message here also shows that the platform layer by
    // itself raises no alert.
    expect(shell.sent('Dialog', 'alert').map((o) => o.message)).toEqual(told[reason]);
  });
});

describe("the phone's failures", () => {
  const cameraOptions = { source: 'camera', quality: 50, targetWidth: 100, targetHeight: 100 } as const;
  // A function, so that it uses the platform of the running test. The 50 ms limit keeps the case
  // of a position that never arrives short.
  const fix = () => platform.position.getCurrentPosition({ highAccuracy: true, timeoutMs: 50 });

  // Each case: how the phone fails, what the layer is asked, and what it promises then.
  const cases: Array<[string, () => void, () => Promise<unknown>, Record<string, unknown> | RegExp]> = [
    ['camera permission refused', () => shell.on('Camera', 'getPhoto', () => { throw nativeError('User denied access to camera'); }), () => platform.camera.getPicture(cameraOptions), { name: 'PictureError', reason: 'permission' }],
    ['camera cancelled', () => shell.on('Camera', 'getPhoto', () => { throw nativeError('User cancelled photos app'); }), () => platform.camera.getPicture(cameraOptions), { name: 'PictureError', reason: 'cancelled' }],
    ['no camera', () => shell.on('Camera', 'getPhoto', () => { throw nativeError("Device doesn't have a camera available"); }), () => platform.camera.getPicture(cameraOptions), { name: 'PictureError', reason: 'unavailable' }],
    ['camera answers no JPEG', () => shell.on('Camera', 'getPhoto', () => ({ base64String: 'iVBO', format: 'png' })), () => platform.camera.getPicture(cameraOptions), { name: 'PictureError', reason: 'failed' }],
    ['position permission refused at the prompt', () => {
      // Replaces the set-up's 'granted', which would skip the prompt and with it the refusal.
      shell.on('Geolocation', 'checkPermissions', () => ({ location: 'prompt' }));
      shell.on('Geolocation', 'requestPermissions', () => ({ location: 'denied' }));
    }, fix, { name: 'PositionError', code: 1 }],
    ['position permission refused by the plugin', () => shell.on('Geolocation', 'getCurrentPosition', () => { throw nativeError('Location permission request was denied.', 'OS-PLUG-GLOC-0003'); }), fix, { code: 1 }],
    ['no position (location off)', () => shell.on('Geolocation', 'getCurrentPosition', () => { throw nativeError('Location services are not enabled.', 'OS-PLUG-GLOC-0007'); }), fix, { name: 'PositionError', code: 2 }],
    ['position too late (plugin)', () => shell.on('Geolocation', 'getCurrentPosition', () => { throw nativeError('Could not obtain location in time.', 'OS-PLUG-GLOC-0010'); }), fix, { code: 3 }],
    ['position never answered', () => shell.on('Geolocation', 'getCurrentPosition', () => new Promise(() => {})), fix, { code: 3 }],
    ['a missing file read', () => {}, () => platform.files.readText('Quendrix/none.txt'), /does not exist/],
    ['a missing file shown', () => {}, () => platform.files.displayUrl('Quendrix/none.jpg'), /no stored file/],
    ['a missing report opened', () => {}, () => platform.viewer.open('Quendrix/none.pdf', 'application/pdf'), /no stored file/],
    ['a download refused', () => shell.on('FileTransfer', 'downloadFile', () => { throw nativeError('HTTP error', 'OS-PLUG-FLTR-0011', { httpStatus: 404, body: 'gone' }); }), () => platform.transfer.download('https://s.test/x.pdf', 'Quendrix/x.pdf'), /status 404/],
    ['an upload without an answer (offline)', () => shell.on('FileTransfer', 'uploadFile', () => { throw nativeError('No internet connection', 'OS-PLUG-FLTR-0010'); }), () => platform.files.write('p.jpg', bytes('x')).then(() => platform.transfer.upload('p.jpg', 'https://cdn.test/', { fileKey: 'file', fileName: 'p.jpg', mimeType: 'image/jpg', params: [] })), /upload failed: No internet connection/],
  ];

  // The expected outcome is either a pattern for the message or the fields the error must carry,
  // such as its name with a reason or code.
  it.each(cases)('%s', async (_what, arrange, act, promised) => {
    arrange();
    const error = await act().then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    if (promised instanceof RegExp) expect((error as Error).message).toMatch(promised);
    else expect(error).toMatchObject(promised);
  });

  it('answers an upload refused with an error status as that answer, and leaves no partial download', async () => {
    await platform.files.write('p.jpg', bytes('x'));
    // The HTTP status in the error's data makes the difference: with 401 there is an answer to
    // hand on, while the same call without a status rejects, as in the table above.
    shell.on('FileTransfer', 'uploadFile', () => { throw nativeError('HTTP error', 'OS-PLUG-FLTR-0011', { httpStatus: 401, body: 'Unauthorized' }); });
    expect(await platform.transfer.upload('p.jpg', 'https://cdn.test/', { fileKey: 'file', fileName: 'p.jpg', mimeType: 'image/jpg', params: [] })).toEqual({ status: 401, text: 'Unauthorized' });

    // Fails halfway: part of the file is stored before the error is thrown, so its absence
    // afterwards must be the layer's clean-up.
    shell.on('FileTransfer', 'downloadFile', (o) => {
      entries.set(String(o.path).split('/files/')[1]!, { data: btoa('half'), utf8: false });
      throw nativeError('Connection reset', 'OS-PLUG-FLTR-0010');
    });
    await expect(platform.transfer.download('https://s.test/y.pdf', 'Quendrix/y.pdf')).rejects.toThrow(/Connection reset/);
    expect(await platform.files.exists('Quendrix/y.pdf')).toBe(false);
  });

  // The set-up starts on wifi, so the first event is a real change; the second repeats the same
  // state and must not be counted.
  it('reports going offline once, as the connection type "none"', () => {
    let offline = 0;
    platform.network.onOffline(() => offline++);
    shell.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    shell.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' });
    expect([offline, platform.network.type()]).toEqual([1, 'none']);
    shell.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(platform.network.type()).toBe('cellular');
  });
});
