import { html, noChange, render, type ChildPart, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type DirectiveResult, type Part, type PartInfo } from 'lit-html/directive.js';
import {
  ArrowLeft,
  ArrowRight,
  Building2,
  Calendar,
  Camera,
  ChartColumn,
  ChevronDown,
  ChevronRight,
  Download,
  EllipsisVertical,
  Flag,
  Funnel,
  Image,
  Info,
  MapPin,
  Menu,
  MessageSquare,
  Mic,
  Pencil,
  Plus,
  Power,
  RefreshCw,
  Save,
  Trash2,
  User,
} from 'lucide';

// The app's icons: line drawings of the bundled icon set, drawn inline as SVG by one function.
// An icon is decoration: the control that holds it carries the name a screen reader says.

type IconNode = ReadonlyArray<readonly [tag: string, attrs: Readonly<Record<string, string | number | undefined>>]>;

const ICONS = {
  back: ArrowLeft,
  calendar: Calendar,
  camera: Camera,
  chart: ChartColumn,
  'chevron-down': ChevronDown,
  'chevron-right': ChevronRight,
  comment: MessageSquare,
  company: Building2,
  delete: Trash2,
  dictate: Mic,
  download: Download,
  edit: Pencil,
  filter: Funnel,
  flag: Flag,
  forward: ArrowRight,
  gallery: Image,
  info: Info,
  location: MapPin,
  logout: Power,
  menu: Menu,
  more: EllipsisVertical,
  plus: Plus,
  refresh: RefreshCw,
  save: Save,
  user: User,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICONS, name);
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The icons' drawings of a document, made once from the set's shapes; every use is a copy of one. */
const drawings = new WeakMap<Document, Map<string, SVGSVGElement>>();

function drawing(doc: Document, name: IconName, size: string): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  const attrs = {
    class: 'qx-svg-icon', 'data-icon': name, viewBox: '0 0 24 24', width: size, height: size, fill: 'none', stroke: 'currentColor',
    'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false',
  };
  for (const [key, value] of Object.entries(attrs)) svg.setAttribute(key, value);
  for (const [tag, shapeAttrs] of ICONS[name] as IconNode) {
    const shape = doc.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(shapeAttrs)) if (value !== undefined) shape.setAttribute(key, String(value));
    svg.append(shape);
  }
  return svg;
}

/** A copy of the icon's drawing for `doc`. */
function iconNode(doc: Document, name: IconName, size: string): SVGSVGElement {
  let ofDoc = drawings.get(doc);
  if (ofDoc === undefined) drawings.set(doc, (ofDoc = new Map<string, SVGSVGElement>()));
  const key = `${name} ${size}`;
  let original = ofDoc.get(key);
  if (original === undefined) ofDoc.set(key, (original = drawing(doc, name, size)));
  return original.cloneNode(true) as SVGSVGElement;
}

/**
 * Places a copy of an icon's drawing as a node, and leaves it alone while the icon stays the same:
 * a list of a thousand cards copies elements (no template instance per icon), and drawing the
 * list again touches none of them.
 */
class IconDirective extends Directive {
  private shown: string | null = null;

  constructor(partInfo: PartInfo) {
    super(partInfo);
    if (partInfo.type !== PartType.CHILD) throw new Error('an icon is drawn as content, not as an attribute');
  }

  // Only drawn in a document: update() does the work.
  render(_name: IconName, _size: string): typeof noChange {
    return noChange;
  }

  override update(part: Part, [name, size]: [IconName, string]): SVGSVGElement | typeof noChange {
    const key = `${name} ${size}`;
    const doc = (part as ChildPart).parentNode?.ownerDocument;
    if (key === this.shown || !doc) return noChange;
    this.shown = key;
    return iconNode(doc, name, size);
  }
}

const iconDirective = directive(IconDirective);

/** The icon `name` as an inline SVG, sized by the text around it (1.5em unless `size` says). */
export function icon(name: IconName, size = '1.5em'): DirectiveResult<typeof IconDirective> {
  return iconDirective(name, size);
}

/**
 * Draws the icons a page's document asks for: every element with a `data-icon` attribute that
 * names an icon gets that icon as its content.
 */
export function drawIcons(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-icon]:not(svg)')) {
    const name = el.dataset.icon ?? '';
    if (isIconName(name)) render(icon(name), el);
  }
}

/** The documents that hold the masks' stylesheet. */
const masked = new WeakSet<Document>();

/** An icon's drawing as an image address, drawn in black (a mask keeps only its shape). */
function maskImage(name: IconName): string {
  const shapes = (ICONS[name] as IconNode).map(([tag, attrs]) => {
    const written = Object.entries(attrs).filter(([, v]) => v !== undefined).map(([k, v]) => ` ${k}="${String(v)}"`).join('');
    return `<${tag}${written}/>`;
  });
  const svg = `<svg xmlns="${SVG_NS}" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${shapes.join('')}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/**
 * Adds to the document the stylesheet that gives each masked icon its drawing (once per document).
 * A list that draws an icon per control of hundreds of questions draws one element per icon.
 */
export function installIconMasks(doc: Document): void {
  if (masked.has(doc)) return;
  masked.add(doc);
  const style = doc.createElement('style');
  style.textContent = (Object.keys(ICONS) as IconName[]).map((name) => `.qx-mask-icon[data-mask="${name}"]{--qx-mask:${maskImage(name)}}`).join('\n');
  doc.head.append(style);
}

/**
 * The icon `name` as one element: the text colour shown through the icon's drawing (a CSS mask),
 * the same size and place as `icon`'s. Its document needs `installIconMasks`.
 */
export function maskIcon(name: IconName): TemplateResult {
  return html`<span class="qx-svg-icon qx-mask-icon" data-mask=${name} aria-hidden="true"></span>`;
}

/** `maskIcon` as markup, for elements made once and copied (`extra` classes beside its own). */
export function maskIconMarkup(name: IconName, extra = ''): string {
  return `<span class="qx-svg-icon qx-mask-icon${extra ? ` ${extra}` : ''}" data-mask="${name}" aria-hidden="true"></span>`;
}
