/*
 * Builds the object through which the questionnaire's logic drives its page, and wires the page's
 * controls back to that logic. Calls on the returned view write straight into elements looked up
 * under the root, while `bind` sends clicks and typing to the questionnaire's methods. A section
 * change starts with `beginLoad`, which empties the list and hides the navigation row;
 * `renderList` then draws the questions and `photosPlaced` brings the row back. The closure holds
 * little state: the full section list for the search, the current section help and the timer of
 * the save notice.
 */
import DOMPurify from 'dompurify';
import { html, render } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import type { PriorityChoice } from '../core/domain';
import { removeEmojis } from '../core/utils/text';
import { sectionCommentText, type SectionHelp } from './header';
import type { ListInstance } from './list';
import { clearList, listDrawn, listFieldText, renderList, type ListScreenOptions } from './list-screens';
import type { Questionnaire, QuestionnaireView, SaveNotice } from './questionnaire';
import { searchSections, type SectionEntry } from './sections';

// The questionnaire screen's chrome around its list: the section bar with its drop list and
// search, Back and Next, the "Saved!" box, the section help and section comment popups, the
// screens of the page. Everything is found inside the page's root element.

export const SCREENS = ['questionaire_page', 'auditor_comments', 'audit_preview', 'questionnaire_preview', 'feedback_page', 'annoimage'] as const;
export const SAVED_TEXT = 'Saved!';
export const NOT_SAVED_TEXT = 'Not saved!';
export const SECTION_COMMENT_FAILED = 'The section comment could not be saved. Please try again.';
export const NO_HELP = 'No help available.';

/**
 * A "Saved!" box fades in for 200 ms and then out over 2000 ms, so it is gone about 2.2 seconds
 * after the notice.
 */
const SAVED_FADE_IN_MS = 200;
const SAVED_FADE_OUT_MS = 2000;

export interface PageScreenOptions extends Omit<ListScreenOptions, 'photoSlots'> {
  /**
   * A function here instead of the list options' plain value: it is called at each draw, so a
   * changed slot count shows from the next draw on.
   */
  photoSlots(): number;
  /** Called when a screen of the page is shown (usage log, menu). */
  onScreen(id: string): void;
}

export interface QuestionnairePageScreen extends QuestionnaireView {
  /** Binds the chrome's controls to the questionnaire (once it exists). */
  bind(q: Questionnaire): void;
}

export function questionnairePageScreen(root: HTMLElement, list: () => ListInstance, opts: PageScreenOptions): QuestionnairePageScreen {
  // Looks the element up afresh on each call and only below `root`. Callers that add `!` rely on
  // the markup holding that id and throw without it; those that test the result accept a page that
  // lacks the element.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);
  const container = () => byId(list().profile.containerId)!;
  // The unfiltered list. The search filters from this and not from the entries on screen, so
  // shortening the search text brings sections back.
  let sections: readonly SectionEntry[] = [];
  let fade: ReturnType<typeof setTimeout> | null = null;
  let help: SectionHelp | null = null;
  const dropList = () => byId('sectionDropContent')!;
  // The section id travels in the element id: section 12 becomes "section_12", and the click
  // handler in `bind` cuts the prefix off again to get 12. Change both together.
  const drawSections = (entries: readonly SectionEntry[]) =>
    render(
      html`${entries.map((s) => html`<a href="#" role="button" class="sectionListItem" id=${`section_${s.section_id}`}>${s.section_name}</a>`)}`,
      byId('sectionList')!,
    );
  const popup = (id: string, open: boolean) => {
    const el = byId(id);
    if (el) el.hidden = !open;
  };

  const view: QuestionnairePageScreen = {
    beginLoad(sectionName) {
      byId('backNextRow')!.hidden = true;
      // A null name leaves the section field showing what it had.
      if (sectionName !== null) {
        const auto = byId<HTMLInputElement>('sectionautolist');
        if (auto) auto.value = sectionName;
      }
      // The old questions go before the new rows arrive, and both comment buttons stay hidden
      // until `setSectionComment` picks one of them.
      clearList(container());
      byId('cmt_add')!.hidden = true;
      byId('cmt_new')!.hidden = true;
    },
    setDictation(visible) {
      for (const id of ['btn_speechtotext', 'btn_speechtotext_actioncomments']) {
        const el = byId(id);
        if (el) el.hidden = !visible;
      }
    },
    renderList(l, positions) {
      renderList(container(), l, { ...opts, photoSlots: opts.photoSlots() }, positions);
      // The heading follows the first entry; an empty list leaves the previous heading in place.
      const name = l.entries[0]?.sectionName;
      if (name !== undefined) byId('section_name')!.textContent = name;
    },
    fieldText(l, position) {
      return listFieldText(container(), l, position);
    },
    listDrawn() {
      return listDrawn(container());
    },
    photosPlaced() {
      byId('backNextRow')!.hidden = false;
    },
    setBackVisible(visible) {
      byId('back_secimg')!.hidden = !visible;
    },
    setHeader(title, email) {
      for (const el of root.querySelectorAll<HTMLElement>('.adTitle')) el.textContent = title;
      const line = byId('useremailid');
      if (line) line.textContent = email;
      const field = byId<HTMLInputElement>('email_text');
      if (field) field.value = email;
    },
    setHelp(h) {
      help = h;
    },
    setSectionComment(text) {
      // Null means that no comment is stored and shows `cmt_new`; any text, even an empty one,
      // shows `cmt_add`. The field is filled either way, so a comment of the previous section
      // cannot linger in it.
      byId('cmt_add')!.hidden = text === null;
      byId('cmt_new')!.hidden = text !== null;
      byId<HTMLTextAreaElement>('section_comment_text')!.value = text ?? '';
    },
    sectionCommentSaved(ok, typed) {
      const message = byId('sectioncomment_error')!;
      // On failure the popup stays open with the typed text untouched, so the user can press save
      // again.
      if (!ok) {
        message.textContent = SECTION_COMMENT_FAILED;
        message.hidden = false;
        return;
      }
      message.hidden = true;
      popup('sectioncomment_popup', false);
      const stored = sectionCommentText(typed);
      byId('cmt_new')!.hidden = stored !== '';
      byId('cmt_add')!.hidden = stored === '';
    },
    saveNotice(notice: SaveNotice) {
      const box = byId('savestatus')!;
      // The previous notice is ended first, both its waiting timer and its running animations. A
      // cancelled animation does not fire `onfinish`, so an old fade-out cannot hide the box that
      // the new notice is about to show.
      if (fade) clearTimeout(fade);
      fade = null;
      box.getAnimations?.().forEach((a) => a.cancel());
      if (notice === 'clear') {
        box.hidden = true;
        return;
      }
      box.textContent = notice === 'saved' ? SAVED_TEXT : NOT_SAVED_TEXT;
      box.classList.toggle('qx-save-failed', notice === 'failed');
      box.hidden = false;
      // Only "Saved!" removes itself; a failure notice stays up until the next call replaces or
      // clears it.
      if (notice === 'saved') {
        box.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: SAVED_FADE_IN_MS });
        fade = setTimeout(() => {
          const out = box.animate?.([{ opacity: 1 }, { opacity: 0 }], { duration: SAVED_FADE_OUT_MS });
          // The animation does not keep its last frame, so the box would reappear at full opacity
          // if it were not hidden at the end. Without animation support it is hidden directly.
          if (out) out.onfinish = () => (box.hidden = true);
          else box.hidden = true;
        }, SAVED_FADE_IN_MS);
      }
    },
    setSectionList(entries) {
      sections = entries;
      drawSections(entries);
      const search = byId<HTMLInputElement>('searchSection');
      if (search) search.value = '';
    },
    setActionDropDown(_choices: PriorityChoice[], _count: number, _defaultIndex: number | null) {
      // The action-plan dialog's priority list (`setActionDropDown`) comes with the action plans.
    },
    showScreen(id) {
      // Exactly the screen with the given id is left visible; an id outside `SCREENS` hides them
      // all, and `onScreen` is still told.
      for (const s of SCREENS) {
        const el = byId(s);
        if (el) el.hidden = s !== id;
      }
      opts.onScreen(id);
    },
    // Call this once per page. A second call would add a second set of listeners, and two toggles
    // on one click would leave the drop list as it was.
    bind(q) {
      const toggleDrop = () => (dropList().hidden = !dropList().hidden);
      const hideDrop = () => (dropList().hidden = true);
      byId('sectionDrop')!.addEventListener('click', toggleDrop);
      byId('next_secimg')!.addEventListener('click', () => {
        hideDrop();
        void q.next();
      });
      byId('back_secimg')!.addEventListener('click', () => {
        hideDrop();
        void q.back();
      });
      // The listener sits on the container, so it goes on working when a search or a new section
      // list redraws the items.
      byId('sectionList')!.addEventListener('click', (event) => {
        const item = (event.target as Element | null)?.closest<HTMLElement>('.sectionListItem');
        if (!item) return;
        event.preventDefault();
        toggleDrop();
        void q.pick(Number(item.id.slice('section_'.length)));
      });
      // Every change of the field filters: typing, paste, autofill and clearing alike.
      byId('searchSection')!.addEventListener('input', (event) => {
        drawSections(searchSections(sections, (event.target as HTMLInputElement).value));
      });
      // The control is looked up once, at binding, but `quietNext` is read at the moment of the
      // click.
      byId(list().profile.saveControlId)!.addEventListener('click', () => void q.requestSave(list().quietNext));
      const openComment = () => {
        byId('sectioncomment_error')!.hidden = true;
        popup('sectioncomment_popup', true);
      };
      byId('cmt_new')!.addEventListener('click', openComment);
      byId('cmt_add')!.addEventListener('click', openComment);
      byId('sectioncancel_btn')!.addEventListener('click', () => popup('sectioncomment_popup', false));
      const save = byId<HTMLButtonElement>('savesectioncmt_btn')!;
      save.addEventListener('click', () => {
        if (save.disabled) return;
        // Disabled before the save starts, so a second tap cannot begin another one while it runs.
        save.disabled = true;
        // The save tells the user itself how it went (and never rejects); the button waits for it.
        void q.saveSectionComment(sectionCommentText(byId<HTMLTextAreaElement>('section_comment_text')!.value)).finally(() => {
          save.disabled = false;
        });
      });
      for (const icon of root.querySelectorAll<HTMLElement>('.section-info')) {
        icon.addEventListener('click', () => {
          const body = byId('sectionhelp_text')!;
          // Read at click time, so the popup shows the help of the latest `setHelp`; with none set
          // it falls back to `NO_HELP`.
          const h = help;
          const text = h?.section_help ?? '';
          // Joins the parts that apply: bold "1" with colour "ff0000" gives
          // "font-weight:bold;color:#ff0000". The colour is expected without its "#".
          const style = `${h?.is_bold === '1' ? 'font-weight:bold;' : ''}${h?.is_italic === '1' ? 'font-style:italic;' : ''}${h?.section_help_color ? `color:#${h.section_help_color}` : ''}`;
          // Help text is markup, and `unsafeHTML` inserts it unescaped, so the sanitizing step
          // must stay in front of it.
          render(html`<div style=${style}>${text === '' ? NO_HELP : unsafeHTML(DOMPurify.sanitize(text))}</div>`, body);
          popup('sectionhelp_popup', true);
        });
      }
      byId('sectionhelp_close')?.addEventListener('click', () => popup('sectionhelp_popup', false));
      // Emoji are filtered from every text, number and e-mail field and text area as the user types.
      root.addEventListener('keyup', (event) => {
        const el = event.target;
        if (el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && ['text', 'number', 'email'].includes(el.type))) removeEmojis(event);
      });
      // No long-press menu on links, no double-tap zoom on Back and Next.
      root.addEventListener('contextmenu', (event) => {
        if ((event.target as Element | null)?.closest('a')) event.preventDefault();
      });
      for (const el of root.querySelectorAll('.section_image')) el.addEventListener('dblclick', (event) => event.preventDefault());
      // Focus aid: a text area or free-text answer marks the text entry and gives room above the keyboard.
      const body = root.ownerDocument.body;
      // 70 percent of the window height, measured once at binding: a window 800 pixels high gives
      // 560.
      const aid = Math.floor((root.ownerDocument.defaultView?.innerHeight ?? 0) * 0.7);
      const isTextEntry = (el: Element | null) => el instanceof HTMLTextAreaElement || (el instanceof HTMLElement && el.classList.contains('textfield'));
      root.addEventListener('focusin', (event) => {
        const el = event.target as Element | null;
        if (el instanceof HTMLElement && el.classList.contains('numberfield')) q.state.isBlurNumberField = true;
        if (!isTextEntry(el)) return;
        q.state.isBlurFreeText = true;
        // Compares the whole class attribute, so a field with any further class sets
        // `isBlurFreeText` but not this flag.
        if ((el as HTMLElement).className === 'textfield') q.state.textarea_focussed = true;
        body.style.height = `${body.offsetHeight + aid}px`;
      });
      root.addEventListener('focusout', (event) => {
        if (!isTextEntry(event.target as Element | null)) return;
        // Drops the inline height before the next field's `focusin` measures the body, so moving
        // between text fields does not add the extra room twice. The state flags are left as they
        // are.
        body.style.height = '';
      });
    },
  };
  return view;
}
