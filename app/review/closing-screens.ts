import { isStorageFull, STORAGE_FULL_TEXTS } from '../core/storage-full';
import { html, render } from 'lit-html';
import { removeEmojiReturnValue } from '../core/utils/text';
import type { Database, Platform, SqlValue } from '../platform/types';
import type { AuditContext } from '../questionnaire/context';
import { screenSizeOf } from './annotation-screens';
import {
  BLANK_SIGNATURE,
  closingEvent,
  closingView,
  codeUnits,
  COMMENT_TOO_LONG,
  counterText,
  DEFAULT_SIGN1_LABEL,
  PADS,
  PASTE_FULL,
  padValue,
  personSeenOf,
  readClosing,
  refusalOf,
  SAVE_FAILED,
  saveClosing,
  storedComment,
  TEXT_MAX,
  TRANSPARENT_PICTURE,
  type PadIndex,
} from './closing';
import { createSignatureSurface, type SignatureSurface } from './signature-screens';
import { appLog } from '../core/log';

// The closing comments and signatures screen `auditor_comments`: the comment with its counter,
// up to three signers (tab, name, pad in its stored or drawing view, Clear and Edit), Save with
// its banner, Back and Next. Created once, on its first show; the app's pause saves it silently
// and its resume reloads the pads from the store after a pause save that stored the row.

export const MESSAGE_TITLE = 'Message';
export const OK = 'Ok';
export const SAVED_TEXT = 'Saved!';
export const LOAD_FAILED = 'The stored comments and signatures could not be read, so nothing can be saved yet. Please try again.';
const BANNER_FADE_MS = 1000;
const PASTE_FILTER_MS = 5;

const NAME_FIELDS = ['adtr_name', 'sign2_text', 'sign3_text'] as const;
const SURFACES = ['digitalsignature', 'digitalsignature2', 'digitalsignature3'] as const;
const IMAGES = ['sign', 'sign2', 'sign3'] as const;
const CLEARS = ['clearsign', 'clearsign2', 'clearsign3'] as const;
const EDITS = ['save_signature', 'save_signature2', 'save_signature3'] as const;

export interface ClosingDeps {
  platform: Platform;
  db: Database;
  ctx: AuditContext;
  /** The summary's statistics, started by Next before anything else. */
  getAuditsStatistics(): void;
  /** Next's move to the summary (the menu marks "Preview"). */
  toSummary(): void;
  /** Back's move to the questionnaire (rebuilds the section, marks "Questionnaire"). */
  toQuestions(): void;
  log?: (message: string) => void;
}

export type SaveOutcome = 'saved' | 'refused' | 'failed' | 'not-loaded';

/** The screen's state, as its operations leave it. */
export interface ClosingState {
  signcount: [number, number, number];
  /** Each pad's value: a stored signature, the blank signature, or '' (discarded). */
  signdata: [string, string, string];
  /** The picture each stored-image area holds. */
  storedImage: [string, string, string];
  labels: [string, string, string];
  flags: [number, number, number];
  personSeenMatchLabel: 0 | 2 | 3;
  personSeenName: SqlValue;
  /** The header's auditor name as last loaded. */
  auditor_name: string;
  autoSaveCommentsTriggerCount: 0 | 1;
  /** Whether the last load succeeded (saves wait for a successful one). */
  loaded: boolean;
}

export interface ClosingScreen {
  readonly created: boolean;
  state: ClosingState;
  /** The screen was shown: creates it the first time (and sets the pads up once more). */
  shown(): void;
  /** A save (Save button, Next, focus-out, pause); resolves with its outcome. */
  save(silent: boolean): Promise<SaveOutcome>;
  /** The current load's end. */
  loading: Promise<void>;
}

/** The three signers' panes (name, pad, stored image, Clear, Edit) after the tabs; the first one open. */
function renderSigners(section: HTMLElement): void {
  const panes = section.ownerDocument.createDocumentFragment();
  render(
    html`${PADS.map(
      (k) => html`<div id=${`tab-content-${k + 1}`} class="qx-tab-content" ?hidden=${k > 0}>
        <input type="text" id=${NAME_FIELDS[k]} class="qx-signer-name" autocomplete="off" />
        <canvas id=${SURFACES[k]} class="qx-signature-pad"></canvas>
        <img id=${IMAGES[k]} class="qx-signature-image" alt="Stored signature" hidden />
        <div class="qx-pad-buttons">
          <button type="button" id=${CLEARS[k]} class="qx-danger">Clear</button>
          <button type="button" id=${EDITS[k]} hidden>Edit</button>
        </div>
      </div>`,
    )}`,
    panes,
  );
  section.append(panes);
}

export function createClosingScreen(root: HTMLElement, deps: ClosingDeps): ClosingScreen {
  const { platform, db, ctx } = deps;
  renderSigners(root.querySelector<HTMLElement>('#signature-section')!);
  const log = deps.log ?? ((m: string) => appLog.error(m));
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  const comment = () => byId<HTMLTextAreaElement>('comments');
  const counter = () => byId('comments_count');
  const nameField = (k: PadIndex) => byId<HTMLInputElement>(NAME_FIELDS[k]);

  const state: ClosingState = {
    signcount: [0, 0, 0],
    signdata: ['', '', ''],
    storedImage: [TRANSPARENT_PICTURE, TRANSPARENT_PICTURE, TRANSPARENT_PICTURE],
    labels: [DEFAULT_SIGN1_LABEL, '', ''],
    flags: [1, 0, 0],
    personSeenMatchLabel: 0,
    personSeenName: null,
    auditor_name: '',
    autoSaveCommentsTriggerCount: 0,
    loaded: false,
  };
  let created = false;
  let commentTouched = false;
  let nameLocked = false;
  let hidesign = false;
  let pads: SignatureSurface[] = [];
  let fade: ReturnType<typeof setTimeout> | null = null;
  /** The outcome of the last pause's save, which the resume waits for. */
  let pauseSave: Promise<SaveOutcome> | null = null;

  const alert = (message: string) => platform.dialogs.alert(message, MESSAGE_TITLE, OK);

  // ------------------------------------------------------------ pad views

  const showView = (k: PadIndex, view: 'stored' | 'drawing') => {
    const stored = view === 'stored';
    byId(IMAGES[k]).hidden = !stored;
    byId(EDITS[k]).hidden = !stored;
    byId(SURFACES[k]).hidden = stored;
    byId(CLEARS[k]).hidden = stored;
  };
  const hideBoth = (k: PadIndex) => {
    for (const id of [IMAGES[k], EDITS[k], SURFACES[k], CLEARS[k]]) byId(id).hidden = true;
  };
  const setStoredImage = (k: PadIndex, picture: string) => {
    state.storedImage[k] = picture;
    const img = byId<HTMLImageElement>(IMAGES[k]);
    if (picture === '' || picture === TRANSPARENT_PICTURE) img.removeAttribute('src');
    else img.src = picture;
  };
  const clearPad = (k: PadIndex) => {
    try {
      pads[k]?.setUp();
    } catch (err) {
      log(`a signature pad could not be set up: ${err instanceof Error ? err.message : String(err)}`);
    }
    state.signcount[k] = 0;
    setStoredImage(k, '');
    state.signdata[k] = '';
    showView(k, 'drawing');
  };
  const editPad = (k: PadIndex) => {
    setStoredImage(k, '');
    state.signdata[k] = '';
    showView(k, 'drawing');
  };

  const openTab = (k: PadIndex) => {
    if (state.flags[k] !== 1 || state.labels[k] === '') return;
    for (const j of PADS) {
      byId(`tab-${j + 1}`).classList.toggle('qx-tab-current', j === k);
      byId(`tab-content-${j + 1}`).hidden = j !== k;
    }
    const value = state.signdata[k];
    if (state.signcount[k] > 0) showView(k, 'drawing');
    else if (value === BLANK_SIGNATURE) showView(k, 'drawing');
    else if (value !== '') showView(k, 'stored');
  };

  // ------------------------------------------------------------ load

  let loadDone: Promise<void> = Promise.resolve();
  /** The screen's line for a failed load or silent save; null hides it. */
  const showStatus = (text: string | null) => {
    const line = byId('comments_status');
    line.textContent = text ?? '';
    line.hidden = text === null;
  };

  async function load(): Promise<void> {
    let read;
    try {
      read = await readClosing(db, ctx);
    } catch (err) {
      // The screen stays as it was and saves nothing until a load succeeds.
      log(`reading the closing comments failed: ${err instanceof Error ? err.message : String(err)}`);
      state.loaded = false;
      showStatus(LOAD_FAILED);
      return;
    }
    showStatus(null);
    const v = closingView(read);
    if (read.header) {
      nameField(0).value = v.auditorName;
      state.auditor_name = v.auditorName;
      state.personSeenName = v.personSeenName;
    }
    const c = v.checklist;
    if (!c) {
      comment().value = '';
    } else {
      state.personSeenMatchLabel = c.personSeenMatchLabel;
      for (const k of PADS) {
        const s = c.signers[k];
        state.flags[k] = s.flag;
        state.labels[k] = s.label;
        const field = nameField(k);
        if (s.placeholder === null) field.removeAttribute('placeholder');
        else field.placeholder = s.placeholder;
        if (s.name !== undefined) field.value = s.name;
        byId(`tab-lbl${k + 1}`).textContent = s.caption;
        byId(`tab-${k + 1}`).hidden = !s.tabShown;
        state.signdata[k] = s.value;
        if (!s.tabShown) setStoredImage(k, s.value);
        if (s.view === 'stored') {
          setStoredImage(k, s.value);
          showView(k, 'stored');
        } else if (s.view === 'drawing') showView(k, 'drawing');
      }
      if (!commentTouched) {
        comment().value = c.comment;
        counter().textContent = counterText(codeUnits(c.comment));
      }
    }
    state.loaded = true;
  }
  const startLoad = () => {
    loadDone = load();
    screen.loading = loadDone;
    return loadDone;
  };

  // ------------------------------------------------------------ save

  /** With the first name hidden or read-only and no header name, there is nothing the user could type. */
  const skipNameCheck = () => (hidesign || nameLocked) && state.auditor_name.trim() === '';

  function showBanner(): void {
    const banner = byId('comments_saved');
    if (fade) clearTimeout(fade);
    banner.hidden = false;
    banner.classList.remove('qx-fading');
    // The banner shows at once and fades out over a second.
    void banner.offsetWidth;
    banner.classList.add('qx-fading');
    fade = setTimeout(() => {
      banner.hidden = true;
      banner.classList.remove('qx-fading');
      fade = null;
    }, BANNER_FADE_MS);
  }

  async function save(silent: boolean): Promise<SaveOutcome> {
    await loadDone;
    if (!state.loaded) {
      await alert(LOAD_FAILED);
      void startLoad();
      return 'not-loaded';
    }
    const typedNames = PADS.map((k) => nameField(k).value);
    const names = typedNames.map((n) => n.trim()) as [string, string, string];
    const text = comment().value;
    const refused = refusalOf(text, names[0], skipNameCheck(), 'save');
    if (refused) {
      await alert(refused);
      return 'refused';
    }
    const signatures = PADS.map((k) => {
      const enabled = k === 0 || state.flags[k] === 1;
      const pad = pads[k];
      return padValue({ enabled, strokes: state.signcount[k], exportDrawing: () => pad?.exportPng() ?? BLANK_SIGNATURE, storedImage: state.storedImage[k] });
    }) as [string, string, string];
    const personSeen = personSeenOf(state.personSeenMatchLabel, typedNames, state.personSeenName);
    try {
      await saveClosing(db, ctx, { comment: storedComment(text), signatures, names, personSeen });
    } catch (err) {
      // Nothing changed in the store; the screen keeps what it holds for the next save.
      log(`saving the closing comments failed: ${err instanceof Error ? err.message : String(err)}`);
      // A save the user started says so in a dialog; a silent one (focus-out, pause) on the screen.
      const told = isStorageFull(err) ? STORAGE_FULL_TEXTS.work : SAVE_FAILED;
      if (silent) showStatus(told);
      else await alert(told);
      return 'failed';
    }
    showStatus(null);
    for (const k of PADS) state.signdata[k] = signatures[k];
    state.auditor_name = names[0];
    state.personSeenName = personSeen;
    if (!silent) showBanner();
    return 'saved';
  }

  const silentSave = async () => {
    state.autoSaveCommentsTriggerCount = 1;
    try {
      return await save(true);
    } finally {
      state.autoSaveCommentsTriggerCount = 0;
    }
  };

  // ------------------------------------------------------------ Next, Back, analytics

  function sendEvent(): void {
    const event = closingEvent(comment().value.trim() !== '', state.signcount.some((n) => n > 0));
    if (!event) return;
    platform.analytics.track(event[0]);
    platform.analytics2.setCollectionEnabled(true);
    platform.analytics2.logEvent(event[1], { content_type: 'functionality', item_id: 'start_audit' });
  }

  async function next(): Promise<void> {
    deps.getAuditsStatistics();
    const refused = refusalOf(comment().value, nameField(0).value, skipNameCheck(), 'next');
    if (refused) {
      await alert(refused);
      return;
    }
    sendEvent();
    void save(false);
    deps.toSummary();
  }

  function back(): void {
    sendEvent();
    deps.toQuestions();
  }

  // ------------------------------------------------------------ comment field

  /**
   * The counter for the field's text as it stands, and the field held to the limit. A paste that
   * reaches the limit says no characters are left.
   */
  function countComment(pasted = false): void {
    const field = comment();
    const trimmed = field.value.trim();
    const n = codeUnits(trimmed);
    if (n >= TEXT_MAX) field.value = trimmed.slice(0, TEXT_MAX);
    counter().textContent = pasted && n >= TEXT_MAX ? PASTE_FULL : counterText(n);
  }

  function bindComment(): void {
    const field = comment();
    field.maxLength = TEXT_MAX;
    // Every change of the text counts, however it came: typed, pasted, dictated or restored.
    field.addEventListener('input', (e) => {
      commentTouched = true;
      countComment((e as InputEvent).inputType === 'insertFromPaste');
    });
    // A paste is counted before it lands too, so the counter says at once when it would fill the field.
    field.addEventListener('paste', (e) => {
      const pasted = (e.clipboardData?.getData('text') ?? '').trim();
      const n = codeUnits(field.value.trim()) + codeUnits(pasted);
      counter().textContent = n < TEXT_MAX ? counterText(n) : PASTE_FULL;
    });
    field.addEventListener('blur', () => {
      if (codeUnits(field.value.trim()) > TEXT_MAX) {
        void alert(COMMENT_TOO_LONG);
        return;
      }
      void silentSave();
    });
  }

  /** The emoji filter over a field's whole text, 5 ms after a paste. */
  function filterPastes(field: HTMLInputElement | HTMLTextAreaElement): void {
    field.addEventListener('paste', () => {
      setTimeout(() => {
        const cleaned = removeEmojiReturnValue(field.value);
        if (cleaned === field.value) return;
        field.value = cleaned;
        if (field === comment()) countComment();
      }, PASTE_FILTER_MS);
    });
  }

  // ------------------------------------------------------------ pause and resume

  function onPause(): void {
    pauseSave = silentSave();
  }

  async function onResume(): Promise<void> {
    const outcome = pauseSave ? await pauseSave : 'refused';
    pauseSave = null;
    // Strokes a pause could not store stay on the pads.
    if (outcome !== 'saved') return;
    for (const k of PADS) clearPad(k);
    for (const k of PADS) hideBoth(k);
    await startLoad();
  }

  // ------------------------------------------------------------ creation

  /** Sets every pad up; a pad without 2D drawing takes no input, and the rest of the screen works. */
  function setUpPads(): void {
    for (const pad of pads) {
      try {
        pad.setUp();
      } catch (err) {
        log(`a signature pad could not be set up: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  function create(): void {
    created = true;
    nameLocked = platform.persistent.getItem('auditorname_disabled') === '1';
    hidesign = platform.session.getItem('hidesign') === '1';
    if (nameLocked) nameField(0).readOnly = true;
    for (const f of [comment(), ...PADS.map(nameField)]) filterPastes(f);
    for (const k of PADS) byId(`tab-${k + 1}`).addEventListener('click', () => openTab(k));
    void startLoad();
    counter().textContent = counterText(0);
    byId('signature-section').hidden = hidesign;
    pads = PADS.map((k) => {
      const canvas = byId<HTMLCanvasElement>(SURFACES[k]);
      return createSignatureSurface(canvas, () => screenSizeOf(canvas), () => (state.signcount[k] += 1));
    });
    setUpPads();
    byId('back_img_comm').addEventListener('click', back);
    byId('next_img_comm').addEventListener('click', () => void next());
    for (const k of PADS) {
      byId(CLEARS[k]).addEventListener('click', () => clearPad(k));
      byId(EDITS[k]).addEventListener('click', () => editPad(k));
    }
    bindComment();
    byId('save_comments').addEventListener('click', () => void save(false));
    platform.shell.onPause(onPause);
    platform.shell.onResume(() => void onResume());
  }

  const screen: ClosingScreen = {
    get created() {
      return created;
    },
    state,
    shown() {
      if (created) {
        // After a failed load, showing the screen again tries once more.
        if (!state.loaded) void loadDone.then(() => (state.loaded ? undefined : startLoad()));
        return;
      }
      create();
      // The first show sets the pads up once more.
      setUpPads();
    },
    save,
    loading: loadDone,
  };
  return screen;
}
