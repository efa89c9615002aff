import DOMPurify from 'dompurify';
import { overlayOpen, overlaysClosed } from '../core/page/modal-popups';
import { dictateInto } from '../core/speech';
import { removeEmojiReturnValue } from '../core/utils/text';
import type { Platform } from '../platform/types';
import { positionOf, type ListInstance } from './list';
import type { ListEvents } from './list-screens';
import { QUESTIONNAIRE_PROFILE, type ListProfile } from './profile';

// The question's comment and second comment dialogs, dictation into the comment fields and the
// question help. A dialog's Save stores the text in the list's entries of that question, redraws
// the list and requests the quiet save. The popups are the page's; the list's handlers open them.

export const NOT_AVAILABLE = 'Not available.';

/** A comment as stored: without outer blanks, backslashes turned into "/", emoji removed. */
export function commentText(typed: string): string {
  return removeEmojiReturnValue(typed.trim().replace(/\\/g, '/')).trim();
}

/**
 * Shows the question help ("Not available." when empty) as markup that cannot run anything;
 * where the sanitizer cannot work, as plain text.
 */
export function showQuestionHelp(target: HTMLElement, help: string | null | undefined): void {
  const text = help === null || help === undefined || help.trim() === '' ? NOT_AVAILABLE : help;
  if (DOMPurify.isSupported) target.innerHTML = DOMPurify.sanitize(text);
  else target.textContent = text;
}

export interface CommentDialogEnv {
  platform: Platform;
  /** The page's root element, holding the popups. */
  root: HTMLElement;
  redraw(list: ListInstance): void;
  requestSave(list: ListInstance, quiet: boolean): void;
  /** The list's names and dialogs (the questionnaire's when not given). */
  profile?: ListProfile;
}

export interface CommentDialogs {
  /** Opens the comment dialog for a pending target ("com_" and the question key). */
  open(list: ListInstance, theid: string): Promise<void>;
}

/** Places an open popup with its top at half of the difference between the screen's height and its own. */
function centre(popup: HTMLElement): void {
  popup.hidden = false;
  const view = popup.ownerDocument.defaultView;
  const top = Math.max(0, ((view?.innerHeight ?? 0) - popup.offsetHeight) / 2);
  popup.style.top = `${top}px`;
}

export function installCommentDialogs(events: ListEvents, env: CommentDialogEnv): CommentDialogs {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => env.root.querySelector<T>(`#${id}`);
  const { names: n, dialogs: d } = env.profile ?? QUESTIONNAIRE_PROFILE;
  const comment2Prefix = new RegExp(`^(${n.comment2}|${n.comment2Label})`);
  let theid = '';
  let commentList: ListInstance | null = null;
  let comment2Key = '';
  let comment2List: ListInstance | null = null;
  const questionOf = (target: string) => target.split('_')[3] ?? '';

  const open = async (list: ListInstance, target: string) => {
    if (theid === '') theid = target;
    commentList = list;
    // One dialog at a time: a comment that a choice asks for opens once its photo source has closed.
    const doc = env.root.ownerDocument;
    if (overlayOpen(doc)) await overlaysClosed(doc);
    const e = list.entries[positionOf(list, questionOf(theid))];
    byId<HTMLTextAreaElement>(d.commentText)!.value = e?.comment ?? '';
    centre(byId(d.commentPopup)!);
  };
  events.on('click', n.cComment, (list, el) => void open(list, el.id));
  events.on('click', n.cCommentArea, (list, el) => void open(list, el.id.split('--')[0] ?? ''));

  byId(d.commentSave)?.addEventListener('click', () => {
    const list = commentList;
    const text = commentText(byId<HTMLTextAreaElement>(d.commentText)!.value);
    byId(d.commentPopup)!.hidden = true;
    if (!list) return;
    const questionNo = questionOf(theid);
    for (const e of list.entries) if (e.questionNo === questionNo) e.comment = text;
    env.redraw(list);
    env.requestSave(list, true);
  });
  byId(d.commentCancel)?.addEventListener('click', () => {
    byId(d.commentPopup)!.hidden = true;
    byId<HTMLTextAreaElement>(d.commentText)!.value = '';
  });

  events.on('click', n.cComment2, (list, el) => {
    if (comment2Key === '') comment2Key = el.id.replace(comment2Prefix, '');
    comment2List = list;
    const e = list.entries[positionOf(list, comment2Key.split('_')[2] ?? '')];
    byId<HTMLTextAreaElement>(d.comment2Text)!.value = e?.comment2 ?? '';
    centre(byId(d.comment2Popup)!);
  });
  byId(d.comment2Save)?.addEventListener('click', () => {
    const list = comment2List;
    const text = commentText(byId<HTMLTextAreaElement>(d.comment2Text)!.value);
    byId(d.comment2Popup)!.hidden = true;
    const questionNo = comment2Key.split('_')[2] ?? '';
    comment2Key = '';
    if (!list) return;
    for (const e of list.entries) if (e.questionNo === questionNo) e.comment2 = text;
    env.redraw(list);
    env.requestSave(list, true);
  });
  byId(d.comment2Cancel)?.addEventListener('click', () => {
    byId(d.comment2Popup)!.hidden = true;
    byId<HTMLTextAreaElement>(d.comment2Text)!.value = '';
    comment2Key = '';
  });

  // Any dialog button of class `popupbtn` ends the pending comment target and closes its dialog.
  env.root.addEventListener('click', (event) => {
    if (!(event.target as Element | null)?.closest('.popupbtn')) return;
    theid = '';
    const popup = byId(d.commentPopup);
    if (popup) popup.hidden = true;
  });

  const dictation = (button: string, field: string) =>
    byId(button)?.addEventListener('click', () => {
      const el = byId<HTMLTextAreaElement>(field);
      if (el) void dictateInto(env.platform, el);
    });
  dictation(d.dictateComment, d.commentText);
  dictation(d.dictateNotes, d.notesText);

  events.on('click', n.cQuestionText, (list, el) => {
    const e = list.entries[positionOf(list, el.id)];
    if (!e) return;
    showQuestionHelp(byId(d.helpText)!, e.help);
    centre(byId(d.helpPopup)!);
  });
  byId(d.helpClose)?.addEventListener('click', () => (byId(d.helpPopup)!.hidden = true));

  return { open };
}
