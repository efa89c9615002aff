import type { PriorityChoice } from '../../core/domain';
import type { Database, Platform } from '../../platform/types';
import { hostOf, installListAnswerKinds } from '../../questionnaire/answer-kinds';
import { clearList, installFieldLimits, installListEvents, listDrawn, listFieldText, renderList, type ListEvents, type ListScreenOptions } from '../../questionnaire/list-screens';
import { installActionPlanDialog, type ActionPlanDialog } from '../../questionnaire/action-plan-dialog';
import type { PhotoRoad } from '../../questionnaire/photo-road';
import { readPreviewPhotos, type Preview, type PreviewView } from './preview';

// The question preview's screen `questionnaire_preview`: its list drawn by the questionnaire's
// list code with the preview's profile, the hidden save control, Next, the header pinning, and
// the screen's creation on its first showing (the dictation and gallery switches, the room above
// the keyboard). Everything is found inside the page's root element.

export const NOT_SAVED_TEXT = 'Not saved!';
/** The share of the screen's height a focused multi-line field adds below the page. */
const GROWTH = 0.4;

export interface PreviewScreenOptions extends Omit<ListScreenOptions, 'photoSlots'> {
  /** The page's side menu. */
  setActive(id: string): void;
  /** Shows a screen of the page. */
  showScreen(id: string): void;
  /** The pin line offsets of the page (its first entry), empty until the questionnaire fills it. */
  positions(): readonly number[];
}

export interface PreviewScreen extends PreviewView {
  /** Binds the screen's controls and the list's handlers to the preview, once per page. */
  bind(preview: Preview, platform: Platform, db: Database): ListEvents;
  /** The screen's creation, on its first showing: the account switches are read then. */
  create(platform: Platform): void;
  /** The preview's photo road, once bound. */
  photoRoad(): PhotoRoad | null;
}

export function previewScreen(root: HTMLElement, list: () => Preview, opts: PreviewScreenOptions): PreviewScreen {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>(`#${id}`);
  const container = () => byId(list().list.profile.containerId)!;
  let created = false;
  let plans: ActionPlanDialog | null = null;
  let road: PhotoRoad | null = null;
  let pinning = false;

  /** The header pinning: the lowest header at or above the pin line keeps the pinned style, those above it lose it. */
  const pin = () => {
    const line = opts.positions()[0];
    if (line === undefined) return;
    const headers = [...container().querySelectorAll<HTMLElement>('.accordion-header')];
    for (let i = headers.length - 1; i >= 0; i -= 1) {
      if (headers[i].getBoundingClientRect().top > line) continue;
      for (let j = 0; j < i; j += 1) headers[j].classList.remove('custom_section');
      headers[i].classList.add('custom_section');
      return;
    }
  };

  const view: PreviewScreen = {
    begin(title) {
      clearList(container());
      const heading = root.querySelector('#questionnaire_preview .qx-title');
      if (heading) heading.textContent = title;
      const view2 = root.ownerDocument.defaultView;
      if (view2 && !pinning) {
        pinning = true;
        view2.addEventListener('scroll', pin, { passive: true });
      }
    },
    renderList(l, positions) {
      renderList(container(), l, { ...opts, photoSlots: list().state.limits.images_perquestion }, positions);
    },
    fieldText(l, position) {
      return listFieldText(container(), l, position);
    },
    listDrawn() {
      return listDrawn(container());
    },
    saveNotice(notice) {
      // Only a failed save is shown; the preview says nothing of a save that worked.
      const box = byId('pre_savestatus')!;
      box.textContent = NOT_SAVED_TEXT;
      box.hidden = notice !== 'failed';
    },
    setActionDropDown(choices: PriorityChoice[], count: number, defaultIndex: number | null) {
      plans?.setActionDropDown(choices, count, defaultIndex);
    },
    showScreen: (id) => opts.showScreen(id),
    setActive: (id) => opts.setActive(id),
    photoRoad: () => road,

    create(platform) {
      if (created) return;
      created = true;
      const voice = platform.persistent.getItem('voice_comment_enabled') !== '0';
      for (const id of ['pre_btn_speechtotext', 'pre_btn_speechtotext_actioncomments']) {
        const el = byId(id);
        if (el) el.hidden = !voice;
      }
      list().state.gallerydisabled = platform.persistent.getItem('gallery_disabled') === '1';
      // Every multi-line field of the page gives room above the keyboard while it has the focus.
      const body = root.ownerDocument.body;
      const room = Math.floor((root.ownerDocument.defaultView?.innerHeight ?? 0) * GROWTH);
      root.addEventListener('focusin', (event) => {
        if (event.target instanceof HTMLTextAreaElement) body.style.height = `${body.offsetHeight + room}px`;
      });
      root.addEventListener('focusout', (event) => {
        if (event.target instanceof HTMLTextAreaElement) body.style.height = '';
      });
    },

    bind(preview, platform, db) {
      const events = installListEvents(container(), preview.list);
      installFieldLimits(events, preview.list.profile.names);
      const host = hostOf(preview, preview.flags, preview.gate, () => preview.state.limits.images_perquestion, view);
      const kinds = installListAnswerKinds(root, events, host, platform, db, {
        host: preview,
        pageName: 'question_preview',
        readPhotos: (_host, cdn) => readPreviewPhotos(db, preview, cdn),
        photosPlaced: () => {},
      });
      preview.hooks.getPreviewImageData = () => kinds.road.getImageData(preview, Promise.resolve());
      road = kinds.road;
      // The action-plan dialog of the preview: the questionnaire's dialog with the preview's ids.
      plans = installActionPlanDialog(events, {
        platform, db, ctx: preview.ctx, root, gate: preview.gate, dueDays: () => preview.state.priorityDueDays, profile: preview.list.profile,
      });
      byId(preview.list.profile.saveControlId)!.addEventListener('click', () => void preview.requestSave(true));
      byId('qtmpre_next')!.addEventListener('click', (event) => {
        event.preventDefault();
        void preview.next();
      });
      return events;
    },
  };
  return view;
}
