import { html, nothing, render, type ElementPart, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type PartInfo } from 'lit-html/directive.js';
import { installIconMasks, maskIcon as icon } from '../core/page/icons';
import { captionOn } from '../core/utils/colour';
import { later } from '../platform/tasks';
import { drawInSlices } from '../core/page/slices';
import { actionLinkVisible, blockVisible, countLabel } from './assembly';
import { questionKey, unhandledKind, type Choice, type ListInstance, type QuestionEntry, type SlotPhoto } from './list';
import { QUESTIONNAIRE_NAMES, type ListNames } from './profile';
import { choiceButtonId, displayDate, displayDateTime, hasWidget, isTicked, temperatureUnitLabel } from './questions';

// The question list drawn into its container: group headers with their counts, one block per
// question with its widget and controls. Element identities are those the handlers read; they are
// found within the list's own container, so two lists on one page may share them. One delegated
// listener per event dispatches by class to the handlers registered for the list.

export interface ListScreenOptions {
  /** How many photo slots a question has. */
  photoSlots: number;
  /** The address an image shows a reference picture from (file addresses are read through the device layer). */
  pictureSource(source: string): Promise<string>;
  /** Whether the session asks every comment box to show. */
  showAllComments: boolean;
}

const colour = (hex: string) => (hex ? `#${hex}` : '');

/** A chosen choice's look: its colour from the server behind a caption (black or white) that reads on it. */
const chosenStyle = (hex: string) => `background-color:${colour(hex)};color:${captionOn(hex)}`;

/**
 * The choices' templates: a single choice's as it is, not in a list (lit then makes no part and no
 * markers of its own for it, and most kinds' questions have one choice).
 */
function eachChoice(choices: Choice[], draw: (c: Choice) => TemplateResult): TemplateResult | TemplateResult[] {
  return choices.length === 1 ? draw(choices[0]) : choices.map(draw);
}

function widget(list: ListInstance, e: QuestionEntry): TemplateResult | typeof nothing {
  if (!hasWidget(e)) return nothing;
  const n = list.profile.names;
  const pat = e.patternId ?? '';
  const q = e.questionNo;
  const g = e.groupId;
  switch (e.choiceType) {
    case 'Button':
      return html`<div id=${`btn_${q}`} class="qx-choices" role="group" aria-label=${e.text}>${eachChoice(e.choices,
        (c) => html`<button type="button" class=${n.cButton} id=${choiceButtonId(e, c)} aria-pressed=${e.choice === c.id ? 'true' : 'false'}
          style=${e.choice === c.id && c.colour ? chosenStyle(c.colour) : ''} .textContent=${c.text}></button>`,
      )}</div>`;
    case 'List':
      return html`<div id=${`btn_${q}`}><select class=${n.cDropdown} id=${`List_${q}_${pat}`} aria-label=${e.text}>
        <option value="0" ?selected=${!e.choices.some((c) => c.id === e.choice)}>Select</option>
        ${eachChoice(e.choices, (c) => html`<option value=${String(c.id)} ?selected=${e.choice === c.id} .textContent=${c.text}></option>`)}
      </select></div>`;
    case 'Radio':
      return html`<div id=${`btn_${q}`} role="radiogroup" aria-label=${e.text}>${eachChoice(e.choices,
        (c) => html`<label class="qx-option" style=${c.colour ? `color:${colour(c.colour)}` : ''}>
          <input type="radio" class=${n.cRadio} id=${`${n.radio}${pat}_${g}_${q}`} name=${`${n.radioGroup}${q}_Radio`}
            value=${String(c.id)} .checked=${e.choice === c.id} /><span class="qx-option-text" .textContent=${c.text}></span></label>`,
      )}</div>`;
    case 'Checkbox':
      return e.multichoice === 1
        ? html`<div id=${`${n.checkboxBox}${q}`} role="group" aria-label=${e.text}>${eachChoice(e.choices,
            (c) => html`<label class="qx-option" style=${c.colour ? `color:${colour(c.colour)}` : ''}>
              <input type="checkbox" class=${n.cMulti} id=${`${n.multiBox}${pat}_${c.id}_${g}_${q}`} name=${`${n.multiBox}${q}_Checkbox`}
                value=${String(c.id)} .checked=${isTicked(list, e, c)} /><span class="qx-option-text" .textContent=${c.text}></span></label>`,
          )}</div>`
        : html`<div id=${`${n.checkboxBox}${q}`} role="group" aria-label=${e.text}>${eachChoice(e.choices,
            (c) => html`<label class="qx-option">
              <input type="checkbox" class=${n.cCheckbox} id=${`checkbox_${pat}_${g}_${q}_${c.id}`} name=${`checkbox_${q}_Checkbox`}
                value=${String(c.id)} .checked=${e.choice === c.id} /><span class="qx-option-text" .textContent=${c.text}></span></label>`,
          )}</div>`;
    case 'Text':
      return html`<div id=${`btn_${q}`}>${eachChoice(e.choices,
        (c) => html`<textarea class=${n.cText} id=${`${n.textField}${pat}_${g}_${q}`} name=${String(c.id)} rows="2" maxlength="5000"
          aria-label=${e.text} .value=${shownFreeText(list, e)}></textarea>`,
      )}</div>`;
    case 'Number':
      return html`<div id=${`${n.numberBox}${q}`}>${eachChoice(e.choices,
        (c) => html`<input type="number" class=${n.cNumber} id=${`${n.numberField}${pat}_${g}_${q}`} name=${String(c.id)}
          placeholder="Number" aria-label=${e.text} .value=${e.numberValue === '' ? '' : String(e.numberValue)} />`,
      )}</div>`;
    case 'Temperature':
      return html`<div id=${`${n.temperatureBox}${q}`}>${eachChoice(e.choices,
        (c) => html`<input type="number" class=${n.cTemperature} id=${`${n.temperatureField}${pat}_${g}_${q}`} name=${String(c.id)}
          placeholder="Temperature" aria-label=${e.text} .value=${e.temperature === '' ? '' : String(e.temperature)} /><span class="qx-unit">${temperatureUnitLabel(e.tempUnit)}</span>`,
      )}</div>`;
    case 'DateTime': {
      const shown = displayDateTime(e.dateTime);
      return html`<div id=${`${n.dateTimeBox}${q}`}>${eachChoice(e.choices,
        (c) => html`<input type="text" readonly class=${n.cDateTime} id=${`${n.dateTimeDate}${pat}_${g}_${q}`} name=${String(c.id)}
            placeholder="Date" aria-label=${`Date: ${e.text}`} .value=${shown.date} /><input type="text" readonly class=${n.cDateTime}
            id=${`${n.dateTimeTime}${pat}_${g}_${q}`} name=${String(c.id)} placeholder="Time" aria-label=${`Time: ${e.text}`} .value=${shown.time} />`,
      )}</div>`;
    }
    case 'Date': {
      const shown = list.profile.rules.dateWhenAnswered && e.answered === 0 ? '' : displayDate(e.dateValue);
      return html`<div id=${`${n.dateBox}${q}`}>${eachChoice(e.choices,
        (c) => html`<input type="text" readonly class=${n.cDate} id=${`${n.dateField}${pat}_${g}_${q}`} name=${String(c.id)}
          placeholder="Date" aria-label=${`Date: ${e.text}`} .value=${shown} />`,
      )}</div>`;
    }
    case 'Image':
      return html`<div id=${`btn_${q}`}>${eachChoice(e.choices,
        (c: Choice) => html`<button type="button" class=${n.cImageButton} id=${choiceButtonId(e, c)} aria-pressed=${e.choice === c.id ? 'true' : 'false'}
          aria-label=${`Photo: ${e.text}`} style=${e.choice === c.id && c.colour ? chosenStyle(c.colour) : 'background-color:#fff'}>Photo</button>`,
      )}</div>`;
    case null:
      return nothing;
    default:
      return unhandledKind(e.choiceType);
  }
}

/**
 * What a Text question's field shows: its free text, except where the profile keeps answers as
 * stored and the stored choice is not the Text kind's choice (the text stays in the list).
 */
export function shownFreeText(list: ListInstance, e: QuestionEntry): string {
  if (!list.profile.rules.answeredAsStored) return e.freeText;
  return e.choices.some((c) => c.id === e.choice) ? e.freeText : '';
}

// Every question has these three icons: their mask elements are part of the template (no template of their own).
// The photo controls are hidden, not left out, where a question has none (its choices are photos, or the list
// shows no gallery): one template then draws every question's controls. The comment box stays drawn while hidden:
// with a field per question, Chromium's form autofill leaves a long list alone, and without them it scans the list
// after each piece of its drawing (a layout of the page for every field).
function controls(list: ListInstance, e: QuestionEntry, opts: ListScreenOptions): TemplateResult | typeof nothing {
  if (e.questionType === '1' && !hasWidget(e)) return nothing;
  const n = list.profile.names;
  const key = questionKey(e);
  const hasComment = e.comment !== '';
  const image = e.choiceType === 'Image' && e.questionType === '1';
  return html`<div class="qx-controls"><span class="qx-star" id=${`${n.commentStar}${e.questionNo}`} ?hidden=${e.commentMandatory !== 1}>*</span><button
      type="button" class=${hasComment ? `${n.cComment} qx-has-comment` : n.cComment} id=${`${n.comment}${key}`}
      aria-label=${`${hasComment ? 'Edit comment' : 'Add comment'}: ${e.text}`}><span class="qx-svg-icon qx-mask-icon" data-mask=${hasComment ? 'edit' : 'comment'} aria-hidden="true"></span></button><button
      type="button" class=${n.cCamera} id=${`cam_${key}`} ?hidden=${image} aria-label=${`Camera: ${e.text}`}><span class="qx-svg-icon qx-mask-icon" data-mask="camera" aria-hidden="true"></span></button><span
      class="qx-star" id=${`${n.photoStar}${e.questionNo}`} ?hidden=${image || e.imageMandatory !== 1}>*</span><button
      type="button" class="gal" id=${`cam_${key}`} ?hidden=${image || !list.profile.rules.galleryIcon} aria-label=${`Gallery: ${e.text}`}><span class="qx-svg-icon qx-mask-icon" data-mask="gallery" aria-hidden="true"></span></button><div
      class=${n.cCommentBox} id=${`${n.comment}${key}${n.commentBox}`} ?hidden=${!hasComment && !opts.showAllComments}><span>Comments : </span> <textarea
        class=${n.cCommentArea} id=${`${n.comment}${key}${n.commentArea}`} rows="2" readonly placeholder=${hasComment ? '' : 'Enter Comment'}
        aria-label=${`Comments: ${e.text}`} .value=${e.comment}></textarea></div></div>`;
}

function pictures(list: ListInstance, e: QuestionEntry): TemplateResult | typeof nothing {
  if (e.pictures.length === 0) return nothing;
  const n = list.profile.names;
  const key = questionKey(e);
  return html`<div class="qx-pictures">${e.pictures.map(
    (p, i) => html`<div class="qx-picture"><img class="resize" id=${`${n.picture}${e.questionNo}_${i + 1}`} data-source=${p.source} alt="" />
      <button type="button" class=${n.cPicture} id=${`${n.annotate}${i + 1}_${key}`} aria-label=${`Annotate photo ${i + 1}: ${e.text}`}>${icon('edit')}</button></div>`,
  )}</div>`;
}

/** The elements of photo slot k of a question: an image for an inline photo, a surface for a file photo. */
interface SlotElements {
  img: HTMLImageElement;
  canvas: HTMLCanvasElement;
  /** What they show now: the inline photo's source, the file photo's address (null: none). */
  inline: string | null;
  file: string | null;
}

/** Per document and list names, by slot count: a row of empty slots, copied for every question. */
const emptyRows = new WeakMap<Document, Map<ListNames, Map<number, DocumentFragment>>>();

/** An empty row of `count` slots: each slot's image and surface with all but their ids (the question's). */
function emptyRow(doc: Document, n: ListNames, count: number): DocumentFragment {
  let ofDoc = emptyRows.get(doc);
  if (!ofDoc) emptyRows.set(doc, (ofDoc = new Map<ListNames, Map<number, DocumentFragment>>()));
  let ofNames = ofDoc.get(n);
  if (!ofNames) ofDoc.set(n, (ofNames = new Map<number, DocumentFragment>()));
  let row = ofNames.get(count);
  if (!row) {
    row = doc.createDocumentFragment();
    for (let k = 1; k <= count; k++) {
      const img = doc.createElement('img');
      const canvas = doc.createElement('canvas');
      const label = `Open photo ${k}`;
      const slot = [
        [img, { alt: '', width: '35', height: '35', role: 'button', class: n.cImage, hidden: '', 'aria-label': label }],
        [canvas, { width: '35', height: '35', role: 'button', class: n.cImage, name: `${n.slot}${k}_`, 'data-source': '', hidden: '', 'aria-label': label }],
      ] as const;
      for (const [el, attrs] of slot) for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
      row.append(img, canvas);
    }
    ofNames.set(count, row);
  }
  return row;
}

/** Whether one of a question's first `count` photo slots holds a photo. */
function holdsPhoto(photos: Record<number, SlotPhoto> | undefined, count: number): boolean {
  for (let k = 1; k <= count; k++) if (photos?.[k]) return true;
  return false;
}

/**
 * A question's photo slots drawn into their row while one of them holds a photo: a copy of a row
 * of empty slots given their ids, then only what a photo changes (its image's source, its
 * surface's file and name, which of the two shows). A row without a photo stays empty: its slots
 * would all be hidden, and a long list has hundreds of them.
 */
class PhotoSlots extends Directive {
  private key = '';
  private slots: SlotElements[] = [];

  constructor(partInfo: PartInfo) {
    super(partInfo);
    if (partInfo.type !== PartType.ELEMENT) throw new Error('photo slots are drawn into their row element');
  }

  render(_n: ListNames, _key: string, _text: string, _count: number, _photos: Record<number, SlotPhoto> | undefined): typeof nothing {
    return nothing;
  }

  override update(
    part: ElementPart,
    [n, key, text, count, photos]: [ListNames, string, string, number, Record<number, SlotPhoto> | undefined],
  ): typeof nothing {
    const row = part.element;
    const shown = holdsPhoto(photos, count) ? count : 0;
    if (key !== this.key || shown !== this.slots.length) {
      this.key = key;
      if (shown === 0) {
        this.slots = [];
        if (row.firstChild) row.replaceChildren();
        return nothing;
      }
      const copy = emptyRow(row.ownerDocument, n, count).cloneNode(true) as DocumentFragment;
      const els = copy.children;
      this.slots = Array.from({ length: count }, (_, i) => {
        const img = els[2 * i] as HTMLImageElement;
        const canvas = els[2 * i + 1] as HTMLCanvasElement;
        img.id = `${n.slot}${i + 1}_${key}`;
        canvas.id = `${n.thumb}${i + 1}_${key}`;
        return { img, canvas, inline: null, file: null };
      });
      row.replaceChildren(copy);
    }
    this.slots.forEach((s, i) => {
      const photo = photos?.[i + 1];
      const inline = photo?.kind === 'inline' ? photo.source : null;
      const file = photo?.kind === 'file' ? photo.source : null;
      // A slot that shows a photo is named by its question too; an empty one is hidden and keeps its copied name.
      const label = `Open photo ${i + 1}: ${text}`;
      if (inline !== s.inline) {
        s.inline = inline;
        s.img.hidden = inline === null;
        if (inline === null) s.img.removeAttribute('src');
        else s.img.setAttribute('src', inline);
        if (inline !== null) s.img.setAttribute('aria-label', label);
      }
      if (file !== s.file) {
        s.file = file;
        s.canvas.hidden = file === null;
        if (file !== null) s.canvas.setAttribute('aria-label', label);
        // A file photo's surface carries the file's path as its name (the address without "file://").
        s.canvas.setAttribute('name', file === null ? `${n.slot}${i + 1}_` : file.slice(7));
        s.canvas.dataset.source = file ?? '';
      }
    });
    return nothing;
  }
}

const photoSlots = directive(PhotoSlots);

// A hidden control gets its icon once it shows (a long list then draws fewer icons). The block and its controls
// keep no whitespace between elements where it shows nothing (a long list then makes a quarter fewer nodes), and
// an element that holds only a text gets it as its textContent (no marker and no part of its own).
function block(list: ListInstance, e: QuestionEntry, position: number, opts: ListScreenOptions): TemplateResult {
  const n = list.profile.names;
  const key = questionKey(e);
  const above = e.imagePosition !== '0';
  const link = actionLinkVisible(e);
  const c2 = list.comment2.enabled;
  const slots = Math.max(0, opts.photoSlots);
  return html`<div class=${`qx-question ${n.conditional}${e.questionNo}`} ?hidden=${!blockVisible(e)}>${above ? pictures(list, e) : nothing}<p
      class=${n.cQuestionText} id=${e.questionNo} style=${`color:#${e.textColour}`}><span class="qx-star" ?hidden=${e.mandatory !== 1}>*</span>${`${position + 1}. `}<span
        class="qx-question-text" .textContent=${e.text}></span> ${e.help !== '' ? html`<button type="button" class="qx-help-icon" aria-label=${`Help: ${e.text}`}>${icon('info')}</button>` : nothing}</p>${above
      ? nothing
      : pictures(list, e)}${widget(list, e)}${controls(list, e, opts)}<div class="qx-footer"><div class="qx-slots" ${photoSlots(n, key, e.text, slots, list.photos[key])}></div>${link || c2
      ? links(list, e, link)
      : nothing}<hr /></div></div>`;
}

/**
 * The line and the links under a question (its second comment, its action plan), drawn while one
 * of them shows: hidden, they would take no room, and a long list would make a quarter of its nodes for them.
 */
function links(list: ListInstance, e: QuestionEntry, link: boolean): TemplateResult {
  const n = list.profile.names;
  const key = questionKey(e);
  const c2 = list.comment2.enabled;
  return html`<hr class=${n.cLine} id=${`${n.line}${key}`} /><div class="qx-links"><span><button
      type="button" class=${n.cComment2} id=${`${n.comment2}${key}`} ?hidden=${!c2} aria-label=${`${e.comment2 !== '' ? 'Edit second comment' : 'Add second comment'}: ${e.text}`}
      >${c2 ? icon(e.comment2 !== '' ? 'edit' : 'comment') : nothing}</button> <span
      class=${`comment2_label ${n.cComment2}`} id=${`${n.comment2Label}${key}`} ?hidden=${!c2}>${c2 ? list.comment2.label : ''}</span></span><span><button
      type="button" class=${n.cAction} id=${`${n.action}${key}`} ?hidden=${!link} aria-label=${`Action plan: ${e.text}`}>${link ? icon('flag') : nothing}</button> <span
      class=${`action_plan_lable ${n.cAction}`} id=${`${n.actionLabel}${key}`} ?hidden=${!link}>${link ? 'Action Plan:' : ''}</span></span></div>`;
}

/**
 * What a container shows of a list: the group skeleton (headers and bodies, one render root) and
 * one render root per question (a marker in its group's body that lit-html draws the block
 * before), so a change redraws its own questions and leaves the others untouched.
 */
interface DrawnList {
  /** The entries the roots were made for (a new load brings a new array). */
  entries: QuestionEntry[];
  /** Per position, the marker the question's block is drawn before. */
  roots: Comment[];
  /** Per position, 1 once its block has been drawn. */
  done: Uint8Array;
  /**
   * While a long list's rest is drawn: per group body, the detached holder its later questions
   * are drawn in, out of the page's style and layout until they join the body at once.
   */
  holders: Map<HTMLElement, HTMLElement>;
  /** Resolves when every block of these entries has been drawn (or the entries were replaced). */
  complete: Promise<void>;
}

const drawn = new WeakMap<HTMLElement, DrawnList>();

/** How many questions a new list draws at once, before the first frame: at least a screenful. */
export const FIRST_DRAWN = 8;
function groupOf(list: ListInstance, e: QuestionEntry): number {
  return list.profile.rules.grouping === 'section' ? e.sectionId : e.groupId;
}

/** The group headers with their counts and the empty group bodies the questions are drawn into. */
function drawSkeleton(container: HTMLElement, list: ListInstance): void {
  const n = list.profile.names;
  render(
    html`${list.groups.map(
      (g) => html`<div class="accordion-header custom_section" id=${`${n.header}${g.block}`}>${g.name}\u00a0\u00a0<span
            id=${`${n.count}${g.number}`}>${countLabel(list, g)}</span></div>
        <div class="qx-group-body" id=${`${n.body}${g.block}`}></div>`,
    )}`,
    container,
  );
}

/**
 * Makes the question roots in the group bodies, in one pass over the entries; the roots from
 * position `first` on go into detached holders, one per body, until `joinHolders`.
 */
function makeRoots(container: HTMLElement, list: ListInstance, first: number): DrawnList {
  const n = list.profile.names;
  const bodies = new Map<number, HTMLElement>();
  for (const g of list.groups) {
    const body = [...container.children].find((el) => el.id === `${n.body}${g.block}`) as HTMLElement | undefined;
    if (!body) continue;
    body.replaceChildren();
    bodies.set(g.groupId, body);
  }
  const doc = container.ownerDocument;
  const holders = new Map<HTMLElement, HTMLElement>();
  const roots = list.entries.map((e, position) => {
    const marker = doc.createComment('');
    const body = bodies.get(groupOf(list, e));
    if (!body) return marker;
    if (position < first) {
      body.append(marker);
      return marker;
    }
    let holder = holders.get(body);
    if (!holder) holders.set(body, (holder = doc.createElement('div')));
    holder.append(marker);
    return marker;
  });
  const state: DrawnList = { entries: list.entries, roots, done: new Uint8Array(roots.length), holders, complete: Promise.resolve() };
  drawn.set(container, state);
  return state;
}

/** The held questions join their group bodies, after the questions already there. */
function joinHolders(state: DrawnList): void {
  for (const [body, holder] of state.holders) body.append(...holder.childNodes);
  state.holders.clear();
}

/** Whether the list's roots are still where its container shows them (or held for it). */
function rootsInPlace(container: HTMLElement, state: DrawnList): boolean {
  const held = new Set<Node>(state.holders.values());
  return state.roots.every((m) => m.isConnected || (m.parentNode !== null && held.has(m.parentNode))) && (state.holders.size === 0 || [...state.holders.keys()].every((b) => container.contains(b)));
}

/** The element a question's block is drawn as, or null while it is not drawn. */
export function questionBlock(container: HTMLElement, list: ListInstance, position: number): HTMLElement | null {
  const state = drawn.get(container);
  // Before its block is drawn, the element before a question's marker is the previous question's.
  if (!state || state.entries !== list.entries || !state.done[position]) return null;
  const marker = state.roots[position];
  const el = marker?.previousElementSibling;
  return el instanceof HTMLElement && el.classList.contains('qx-question') ? el : null;
}

function drawQuestion(state: DrawnList, list: ListInstance, position: number, opts: ListScreenOptions): void {
  const marker = state.roots[position];
  const e = list.entries[position];
  if (!marker?.parentNode || !e) return;
  render(block(list, e, position, opts), marker.parentNode as HTMLElement, { renderBefore: marker });
  state.done[position] = 1;
}

/** Draws the blocks at the positions and loads their pictures' sources. */
function drawQuestions(container: HTMLElement, state: DrawnList, list: ListInstance, positions: Iterable<number>, opts: ListScreenOptions): void {
  const blocks: HTMLElement[] = [];
  for (const position of positions) {
    drawQuestion(state, list, position, opts);
    const el = questionBlock(container, list, position);
    if (el) blocks.push(el);
  }
  for (const el of blocks) loadSources(el, list, opts);
}

/**
 * Draws the rest of a new list's blocks in order, in short pieces in the tasks after the first
 * frame (begun once it has been drawn), so the questions on screen show at once and a tap is
 * never held for long. Blocks that something else drew meanwhile are left as they are. Stops
 * when the entries are replaced.
 */
function drawRest(container: HTMLElement, list: ListInstance, state: DrawnList, opts: ListScreenOptions): Promise<void> {
  const current = () => drawn.get(container) === state && list.entries === state.entries;
  const drawOne = (position: number) => {
    if (state.done[position]) return false;
    drawQuestion(state, list, position, opts);
    return true;
  };
  const loadDrawn = (positions: readonly number[]) => {
    for (const position of positions) {
      const el = questionBlock(container, list, position);
      if (el) loadSources(el, list, opts);
    }
  };
  return drawInSlices(container.ownerDocument.defaultView, 0, state.roots.length, drawOne, { current, afterSlice: loadDrawn, least: 2 }).then((whole) => {
    // Drawn apart from the page, the rest joins it at once below what shows.
    if (whole) joinHolders(state);
  });
}

/** Runs the work in the task after the container's next frame has been drawn (at once without a window). */
export function afterFrame(container: HTMLElement, work: () => void): void {
  const win = container.ownerDocument.defaultView;
  if (!win) return work();
  win.requestAnimationFrame(() => later(win, work));
}

/**
 * Draws the list's entries into its container and loads the pictures' sources: every question
 * (replacing what the container showed when the entries are new), or only the questions at
 * `positions` with the group counts. New entries show their first questions at once and the rest
 * in the tasks that follow; `listDrawn` tells when all are there.
 */
export function renderList(container: HTMLElement, list: ListInstance, opts: ListScreenOptions, positions?: readonly number[]): void {
  installIconMasks(container.ownerDocument);
  drawSkeleton(container, list);
  let state = drawn.get(container);
  const fresh = !state || state.entries !== list.entries || state.roots.length !== list.entries.length || !rootsInPlace(container, state);
  if (fresh) {
    const first = Math.min(FIRST_DRAWN, list.entries.length);
    state = makeRoots(container, list, first);
    drawQuestions(container, state, list, [...state.roots.keys()].slice(0, first), opts);
    if (first < state.roots.length) state.complete = drawRest(container, list, state, opts);
    return;
  }
  drawQuestions(container, state!, list, positions ?? state!.roots.keys(), opts);
}

/** Resolves when every question of the list's entries has been drawn into the container. */
export function listDrawn(container: HTMLElement): Promise<void> {
  return drawn.get(container)?.complete ?? Promise.resolve();
}

/**
 * Shows or hides the drawn blocks at the positions as their entries say, without drawing them
 * again (a sub-question opened or closed far off screen shows at once; its draw can follow).
 */
export function showBlocks(container: HTMLElement, list: ListInstance, positions: readonly number[]): void {
  for (const position of positions) {
    const el = questionBlock(container, list, position);
    const e = list.entries[position];
    if (el && e) el.hidden = !blockVisible(e);
  }
}

/** File photos are drawn on their slot's surface, stretched over it, once per file; reference pictures get their sources. */
function loadSources(scope: HTMLElement, list: ListInstance, opts: ListScreenOptions): void {
  for (const canvas of scope.querySelectorAll<HTMLCanvasElement>(`canvas.${list.profile.names.cImage}`)) {
    const source = canvas.dataset.source ?? '';
    if ((canvas.dataset.drawn ?? '') === source) continue;
    canvas.dataset.drawn = source;
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
    if (source === '') continue;
    opts.pictureSource(source).then((src) => {
      const picture = new Image();
      picture.onload = () => {
        if (canvas.isConnected && canvas.dataset.drawn === source) canvas.getContext('2d')?.drawImage(picture, 0, 0, canvas.width, canvas.height);
      };
      picture.src = src;
    }, () => {});
  }
  for (const img of scope.querySelectorAll<HTMLImageElement>('img.resize[data-source]')) {
    const source = img.dataset.source ?? '';
    opts.pictureSource(source).then(
      (src) => {
        if (img.isConnected && img.dataset.source === source) img.src = src;
      },
      () => (img.hidden = true),
    );
  }
}

/** Empties the list's container. */
export function clearList(container: HTMLElement): void {
  drawn.delete(container);
  render(html``, container);
}

/** The text a question's free-text field shows, found within the list's container (or the question's block). */
export function fieldTextIn(container: HTMLElement, e: QuestionEntry, names: ListNames = QUESTIONNAIRE_NAMES): string | undefined {
  if (e.choiceType !== 'Text') return undefined;
  const id = `${names.textField}${e.patternId ?? ''}_${e.groupId}_${e.questionNo}`;
  const field = [...container.querySelectorAll<HTMLTextAreaElement>(`textarea.${names.cText}`)].find((t) => t.id === id);
  return field ? field.value : undefined;
}

/**
 * What the free-text field of the question at `position` shows (undefined for other kinds): read
 * from its block, or, while a long list's block is still to be drawn, the text it will show.
 */
export function listFieldText(container: HTMLElement, list: ListInstance, position: number): string | undefined {
  const e = list.entries[position];
  if (!e || e.choiceType !== 'Text') return undefined;
  const el = questionBlock(container, list, position);
  if (el) return fieldTextIn(el, e, list.profile.names);
  const state = drawn.get(container);
  return state && state.entries === list.entries && !state.done[position] ? shownFreeText(list, e) : fieldTextIn(container, e, list.profile.names);
}

export type ListHandler = (list: ListInstance, element: HTMLElement, event: Event) => void;

/** The handlers of a list, by event and class; later parts register theirs here. */
export interface ListEvents {
  on(event: 'click' | 'change' | 'focusin' | 'focusout' | 'keydown', className: string, handler: ListHandler): void;
  /** Stops listening. */
  detach(): void;
}

/**
 * One delegated listener per event on the list's container: an event on an element of a
 * registered class runs that class's handlers with the element and the list.
 */
export function installListEvents(container: HTMLElement, list: ListInstance): ListEvents {
  const handlers = new Map<string, Array<{ className: string; handler: ListHandler }>>();
  const listeners: Array<[string, (e: Event) => void]> = [];
  const listen = (type: string) => {
    const listener = (event: Event) => {
      let el = event.target instanceof Element ? event.target : null;
      for (; el && el !== container; el = el.parentElement) {
        if (!(el instanceof HTMLElement)) continue;
        for (const h of handlers.get(type) ?? []) if (el.classList.contains(h.className)) h.handler(list, el, event);
      }
    };
    container.addEventListener(type, listener);
    listeners.push([type, listener]);
  };
  return {
    on(event, className, handler) {
      if (!handlers.has(event)) {
        handlers.set(event, []);
        listen(event);
      }
      handlers.get(event)!.push({ className, handler });
    },
    detach() {
      for (const [type, l] of listeners) container.removeEventListener(type, l);
      listeners.length = 0;
      handlers.clear();
    },
  };
}

/** The number and temperature fields take at most ten characters. */
export function installFieldLimits(events: ListEvents, names: ListNames = QUESTIONNAIRE_NAMES): void {
  const limit: ListHandler = (_list, el, event) => {
    const key = (event as KeyboardEvent).key;
    if (key && key.length === 1 && (el as HTMLInputElement).value.length >= 10) event.preventDefault();
  };
  events.on('keydown', names.cNumber, limit);
  events.on('keydown', names.cTemperature, limit);
}
