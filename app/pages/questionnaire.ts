import { installPageBehaviours, leavePage, SCREEN_IDS, type MenuAction, type PageEnv, type UsageLog } from '../core/page';
import { auditContextFromQuery, auditKeyOf } from '../questionnaire/context';
import { holdAuditRecord } from '../core/server-audit';
import { appLog } from '../core/log';
import { installActionPlanDialog } from '../questionnaire/action-plan-dialog';
import { installAnswerKinds } from '../questionnaire/answer-kinds';
import { installAnnotator } from '../questionnaire/annotator';
import { afterFrame, installFieldLimits, installListEvents } from '../questionnaire/list-screens';
import { questionnairePageScreen } from '../questionnaire/page-screens';
import { QUESTIONNAIRE_PROFILE } from '../questionnaire/profile';
import { createQuestionnaire, returnScroll, type Questionnaire } from '../questionnaire/questionnaire';
import { userEmailOf } from '../questionnaire/context';
import { createPreview, type Preview } from '../review/preview/preview';
import { installPreviewAnnotation } from '../review/preview/preview-annotation';
import { previewScreen } from '../review/preview/preview-screen';
import { createSummary, type Summary } from '../submission/summary/summary';
import { connectSubmission } from '../submission/connect';
import { installPopupScrollLock, summaryScreen } from '../submission/summary/summary-screens';
import { createAnnotationSurface, screenSizeOf, storedPictureOpener } from '../review/annotation-screens';
import { createClosingScreen, type ClosingScreen } from '../review/closing-screens';
import { createFeedbackScreen } from '../review/feedback-screens';
import { createPage, startPage } from './boot';

// The questionnaire page: the audit from the page query, the section list and navigation, the
// question list of the shown section and its save. Controls are bound when the page is created;
// the database work starts when the device is ready.

const page = createPage('questionnaire');
const { platform, query, settings } = page;
const ctx = auditContextFromQuery(query);
const root = document.getElementById('questionnaire_root')!;
const NO_AUDIT = 'No audit is open. Start or open an audit from the home screen.';

/** An address an element can show a stored picture from: file addresses through the device layer. */
const pictureSource = async (source: string) => {
  const path = platform.files.pathOf(source);
  return path === null ? source : platform.files.displayUrl(path);
};

const SCREEN_USAGE: Readonly<Record<string, number>> = {
  questionaire_page: SCREEN_IDS.questionnaire,
  auditor_comments: SCREEN_IDS.auditorComments,
  audit_preview: SCREEN_IDS.preview,
  questionnaire_preview: SCREEN_IDS.questionPreview,
  feedback_page: SCREEN_IDS.feedback,
  annoimage: SCREEN_IDS.annotateImage,
};

let questionnaire: Questionnaire | null = null;
let preview: Preview | null = null;
let summary: Summary | null = null;
let closing: ClosingScreen | null = null;
// Nothing on the page opens the feedback screen; it is bound when it first shows.
const feedback = createFeedbackScreen(root, platform, () => ({ guid: ctx.guid, uid: ctx.uid }));
let usage: UsageLog | null = null;
let shownScreen = 'questionaire_page';
let setActive: (id: string) => void = () => {};

const showAllComments = platform.session.getItem('show_comment_app') === '1';

/** The closing comments' screen. */
const CLOSING_SCREEN = 'auditor_comments';
/**
 * The page query's record of what the user is in: `screen` (the questionnaire or the closing
 * comments) beside the shown `section_id`. A page opened with it was reloaded there and returns
 * there; a page opened by another page's move starts at the first section.
 */
const resumedScreen = query.get('screen');

function followInQuery(): void {
  const q = platform.shell.query();
  q.set('section_id', String(ctx.section_id));
  q.set('screen', shownScreen === CLOSING_SCREEN ? CLOSING_SCREEN : 'questionaire_page');
  platform.shell.replaceQuery(q);
}

const view = questionnairePageScreen(root, () => questionnaire!.list, {
  photoSlots: () => questionnaire?.state.limits.images_perquestion ?? 0,
  pictureSource,
  showAllComments,
  onScreen: (id) => {
    // The summary is created the first time it shows; leaving it resets its sync state.
    if (shownScreen === 'audit_preview' && id !== 'audit_preview') summary?.leaving();
    if (id === 'audit_preview') summary?.create();
    // The closing comments are created the first time they show.
    if (id === 'auditor_comments') closing?.shown();
    if (id === 'feedback_page') feedback.shown();
    // No row on a screen change: the hidden screen's id, then the shown one's with its time.
    if (usage) {
      usage.screenId = SCREEN_USAGE[shownScreen] ?? usage.screenId;
      usage.show(SCREEN_USAGE[id] ?? SCREEN_IDS.questionnaire);
    }
    platform.supportChat.setLauncherVisible(id !== 'auditor_comments' && id !== 'audit_preview');
    shownScreen = id;
    if (id === 'questionaire_page' || id === CLOSING_SCREEN) followInQuery();
    if (id === 'questionnaire_preview') previewView.create(platform);
    const top =
      id === 'questionaire_page' && questionnaire
        ? returnScroll(questionnaire.state)
        : id === 'questionnaire_preview' && preview
          ? returnScroll(preview.state)
          : null;
    if (top !== null) window.scrollTo({ top, behavior: 'instant' });
  },
});

// The question preview: the questionnaire's list code with the preview's profile.
const previewView = previewScreen(root, () => preview!, {
  pictureSource,
  showAllComments,
  showScreen: (id) => view.showScreen(id),
  setActive: (id) => setActive(id),
  positions: () => [],
});

/**
 * A page move that stores the section's last state and records the current screen first (Home,
 * List of Audits, Import Settings, Quick Setup).
 */
const recorded = (move: { page: string; query?: Record<string, string> }): MenuAction => async (env: PageEnv) => {
  await questionnaire?.leave();
  await leavePage(env, usage, move);
};
const status = { status: '1,4' };
/** The photo annotation surface on a canvas of this page: fitted to the screen, stored files read through the device. */
const annotationSurface = (canvas: HTMLCanvasElement) =>
  createAnnotationSurface(canvas, () => screenSizeOf(canvas), { openPicture: storedPictureOpener(platform.files) });

startPage(page, async (p) => {
  const showComments = () => {
    view.showScreen(CLOSING_SCREEN);
    setActive('acm');
  };
  const q = createQuestionnaire({ platform, db: p.db, ctx, view, profile: QUESTIONNAIRE_PROFILE, resumeSection: resumedScreen !== null,
    afterFrame: (work) => afterFrame(root, work),
    hooks: {
      showComments,
      sectionShown: () => followInQuery(),
    } });
  questionnaire = q;
  // The page going away or out of sight saves the section's newest state once (noted first, as
  // the page may go before the save has stored it).
  window.addEventListener('pagehide', () => void q.leave());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void q.leave();
  });
  const summaryUi = summaryScreen(root.querySelector<HTMLElement>('#summary_body')!, {
    rings: platform.rings,
    shell: platform.shell,
    userEmail: userEmailOf(ctx),
    showScreen: (id) => view.showScreen(id),
    setActive: (id) => setActive(id),
  });
  const demo = ctx.guid !== '' && ctx.guid === settings.demoCompanyId;
  const pv = createPreview({ platform, db: p.db, ctx, view: previewView, questionnaire: q.state, hooks: {
    getAuditsStatistics: () => q.hooks.getAuditsStatistics(),
  } });
  preview = pv;
  const s = createSummary({ platform, db: p.db, ctx, demo, view: summaryUi.view, currentScreenId: () => SCREEN_USAGE[shownScreen] ?? 0, calls: {
    setQuestionnairePreview: (list, mode, open) => void pv.setQuestionnairePreview(list, mode, open),
  } });
  summary = s;
  summaryUi.attach(s);
  connectSubmission({ platform, db: p.db, ctx, summary: s, view: summaryUi.view, usageRow: async () => usage?.processExternalPageLogs() });
  installPopupScrollLock(root);
  q.hooks.getAuditsStatistics = () => void s.getAuditsStatistics();
  closing = createClosingScreen(root, {
    platform,
    db: p.db,
    ctx,
    getAuditsStatistics: () => q.hooks.getAuditsStatistics(),
    toSummary: () => {
      view.showScreen('audit_preview');
      setActive('apw');
    },
    toQuestions: () => {
      void q.loadQuestions();
      view.showScreen('questionaire_page');
      setActive('qds');
    },
  });
  q.hooks.checkAuditStatus = () => s.named.checkAuditStatus();
  q.hooks.onOffline = () => void s.onOffline();
  platform.network.onOffline(() => q.hooks.onOffline());
  const events = installListEvents(root.querySelector<HTMLElement>(`#${QUESTIONNAIRE_PROFILE.containerId}`)!, q.list);
  installFieldLimits(events);
  const kinds = installAnswerKinds(root, events, q, view, platform, p.db);
  const plans = installActionPlanDialog(events, { platform, db: p.db, ctx, root, gate: q.state.gate, dueDays: () => q.state.priorityDueDays });
  view.setActionDropDown = (choices, count, defaultIndex) => plans.setActionDropDown(choices, count, defaultIndex);
  const previewEvents = previewView.bind(pv, platform, p.db);
  const canvas = root.querySelector<HTMLCanvasElement>('#canvasdiv')!;
  const surface = annotationSurface(canvas);
  // The preview opens the same annotator with its own slot and picture.
  const previewOrigin = installPreviewAnnotation(previewEvents, {
    platform,
    root,
    list: () => pv.list,
    road: () => previewView.photoRoad(),
    surface,
    showScreen: (id) => view.showScreen(id),
    pictureSource,
    setStorePosition: (top) => (pv.state.storePosition = top),
    alert: (m) => platform.dialogs.alert(m, 'Message', 'Ok'),
  });
  const annotator = installAnnotator(events, {
    platform,
    root,
    road: kinds.road,
    list: () => q.list,
    surface,
    preview: previewOrigin,
    showScreen: (id) => view.showScreen(id),
    answeredCheck: () => q.hooks.checkIfAnyQuestionsAswered(q.list),
    loadQuestions: () => q.loadQuestions(),
    pictureSource,
    setStorePosition: (top) => (q.state.storePosition = top),
    alert: (m) => platform.dialogs.alert(m, 'Message', 'Ok'),
  });
  const behaviours = installPageBehaviours(p, {
    menu: ['newAudit', 'incident', 'createtemp', 'adhome', 'apphome', 'schedulehome', 'imphome', 'grphome', 'qds', 'acm', 'apw', 'exphome', 'faq', 'privacy', 'login'],
    active: 'qds',
    screenId: SCREEN_IDS.questionnaire,
    recordOnMove: false,
    actions: {
      newAudit: recorded({ page: 'industries', query: status }),
      createtemp: recorded({ page: 'onboarding', query: { ...status, page: 'questionaire' } }),
      adhome: recorded({ page: 'auditor_home', query: status }),
      imphome: recorded({ page: 'import_masters', query: status }),
      incident: { page: 'incident_home', query: { paccess: '0' } },
      schedulehome: { page: platform.persistent.getItem('upcoming_enabled') === '1' ? 'upcoming' : 'schedule_audit', query: status },
      qds: async () => {
        s.state.syncount = 0;
        q.state.saveclickcount = 0;
        q.state.nextclickcount = 0;
        view.showScreen('questionaire_page');
        await q.loadQuestions();
      },
      acm: () => {
        s.state.syncount = 0;
        view.showScreen('auditor_comments');
        q.hooks.checkIfAnyQuestionsAswered(q.list);
      },
      apw: () => {
        s.state.syncount = 0;
        q.hooks.getAuditsStatistics();
        q.hooks.checkAuditStatus();
        view.showScreen('audit_preview');
        q.hooks.checkIfAnyQuestionsAswered(q.list);
      },
    },
  });
  usage = behaviours.usage;
  const menu = behaviours.menu!;
  setActive = (id) => menu.setActive(id);
  const persistent = platform.persistent;
  const session = platform.session;
  menu.show('incident', persistent.getItem('isIncident_enabled') === 'true');
  menu.show('createtemp', persistent.getItem('show_quick_setup') === '1' && persistent.getItem('is_cstore') !== '1');
  menu.show('apphome', session.getItem('adminroleavailable') === 'true');
  menu.show('schedulehome', persistent.getItem('schedulemenucount') !== '0');
  menu.show('grphome', session.getItem('groupsauditcount') !== '0');
  if (demo) {
    for (const id of ['imphome', 'adhome', 'login']) menu.show(id, false);
    for (const el of root.querySelectorAll<HTMLElement>('.section-info')) el.hidden = true;
  }
  view.bind(q);
  // The other screens' top bars open the same menu.
  for (const button of root.querySelectorAll<HTMLElement>('.qx-screen-menu')) button.addEventListener('click', () => menu.open());
  // A swipe to the right opens the side menu, unless it is open already.
  let touchX: number | null = null;
  root.addEventListener('touchstart', (e) => (touchX = e.touches[0]?.clientX ?? null), { passive: true });
  root.addEventListener('touchend', (e) => {
    const endX = e.changedTouches[0]?.clientX;
    if (touchX !== null && endX !== undefined && endX - touchX > 80 && !menu.panel.classList.contains('qx-open')) menu.open();
    touchX = null;
  });
  if (__QX_TEST_HOOKS__) Object.assign(p, { questionnaire: q, listEvents: events, summary: s, annotationSurface, photoRoad: kinds.road, annotator, actionPlans: plans, closing, feedback, showScreen: (id: string) => view.showScreen(id), preview: pv, previewEvents, previewPhotoRoad: previewView.photoRoad() });
  // Taps held during the start run once the controls are bound; the sections load meanwhile.
  p.earlyTaps.release();
  if (!ctx.guid || !ctx.clientid || !ctx.audit_type_id) {
    // Opened without an audit: nothing to read, and nothing to save.
    root.querySelector('#accordion')!.textContent = NO_AUDIT;
    return;
  }
  // The page's audit is the current one: a page come back to by the browser's Back (reloaded, or
  // shown again from the page cache) may find its record cleared or another audit's.
  const holdOwnAudit = () =>
    void holdAuditRecord({ platform, db: p.db }, auditKeyOf(ctx))
      .then((held) => held || appLog.warn('the audit of the page is not on the phone at its number'))
      .catch((err: unknown) => appLog.warn(`the audit's record could not be read again: ${err instanceof Error ? err.message : String(err)}`));
  holdOwnAudit();
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) holdOwnAudit();
  });
  await q.start();
  // Reloaded on the closing comments: back to them, over the section the query names.
  if (resumedScreen === CLOSING_SCREEN && q.state.sectionList.length > 0) {
    showComments();
    q.hooks.checkIfAnyQuestionsAswered(q.list);
  }
});
