import { installPageBehaviours, moveQuery } from '../core/page';
import { pageRequests } from '../core/request';
import {
  getDBInitialzed,
  onDeviceReady1,
  openActionSheet,
  startAuditing,
  step1Next,
  step2Next,
  tapIndustry,
  type SetupDeps,
} from '../import/setup';
import { renderSetup } from '../import/setup-screens';
import { companyPicked, createSetupState, nameChanged, step2Back, step3Back, toggleTemplate, type SetupState } from '../import/setup-state';
import { createPage, startPage } from './boot';
import { appLog } from '../core/log';

// The quick set-up: a company (new, or one of the account's), a first location, an industry and
// checklist templates; the server creates them, the onboarding import brings them to the device,
// and the start screen opens. The screens are drawn when the page is created (a tap before the
// page has started is held by boot); the work starts when the device is ready.

const page = createPage('onboarding');
const state = createSetupState(page.query);
const root = document.getElementById('onboarding_root')!;
let deps: SetupDeps | null = null;

declare global {
  interface Window {
    /** The quick set-up's state, for the browser journeys; a test build only. */
    __qxSetup?: SetupState;
  }
}
if (__QX_TEST_HOOKS__) window.__qxSetup = state;

/** Runs an operation once the page has started, then draws the state it leaves. */
function act(work: (d: SetupDeps) => unknown): void {
  if (!deps) return;
  const running = Promise.resolve(work(deps));
  draw();
  void running.catch((err: unknown) => appLog.error('quick set-up:', err instanceof Error ? err.message : err)).finally(draw);
}

function draw(): void {
  renderSetup(root, state, {
    back: () =>
      act((d) => {
        // With `page` "login" the arrow is hidden; it would open the sign-in page.
        const target = state.firstSetup ? 'login' : 'industries';
        d.platform.shell.navigate(target, moveQuery(page.query, { status: '1,4' }));
      }),
    nameInput: (text) => {
      nameChanged(state, text);
      draw();
    },
    locationInput: (text) => void (state.locationText = text),
    choiceText: (text) => void (state.choiceText = text),
    choicePick: (id) => {
      companyPicked(state, id);
      draw();
    },
    editLogo: () => act((d) => openActionSheet(d, state)),
    step1Next: () => act((d) => step1Next(d, state)),
    industry: (index) => {
      const industry = state.industries[index];
      if (industry) act((d) => tapIndustry(d, state, industry));
    },
    step2Back: () => {
      step2Back(state);
      draw();
    },
    step2Next: () => act((d) => step2Next(d, state)),
    toggle: (index, ticked) => {
      toggleTemplate(state, index, ticked);
      draw();
    },
    step3Back: () => {
      step3Back(state);
      draw();
    },
    start: () => act((d) => startAuditing(d, state)),
  });
}

draw();

startPage(page, async (p) => {
  installPageBehaviours(p);
  const setup: SetupDeps = { platform: p.platform, db: p.db, requests: pageRequests(p.platform) };
  deps = setup;
  // The onboarding import's entry on the page's handle, for the browser journeys.
  if (__QX_TEST_HOOKS__) Object.assign(p, { getDBInitialzed: (guid: string, uid: string, clientid: number) => getDBInitialzed(setup, state, guid, uid, clientid) });
  await onDeviceReady1(deps, state);
  draw();
});
