import { html, nothing, render, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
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

const attr = (v: string | number | undefined) => (v === undefined ? nothing : String(v));

/** One shape of an icon; the set uses these five. */
function shape([tag, a]: IconNode[number]): SVGTemplateResult | typeof nothing {
  switch (tag) {
    case 'path':
      return svg`<path d=${attr(a.d)} fill=${attr(a.fill)} />`;
    case 'circle':
      return svg`<circle cx=${attr(a.cx)} cy=${attr(a.cy)} r=${attr(a.r)} fill=${attr(a.fill)} />`;
    case 'rect':
      return svg`<rect x=${attr(a.x)} y=${attr(a.y)} width=${attr(a.width)} height=${attr(a.height)} rx=${attr(a.rx)} ry=${attr(a.ry)} fill=${attr(a.fill)} />`;
    case 'line':
      return svg`<line x1=${attr(a.x1)} y1=${attr(a.y1)} x2=${attr(a.x2)} y2=${attr(a.y2)} />`;
    case 'ellipse':
      return svg`<ellipse cx=${attr(a.cx)} cy=${attr(a.cy)} rx=${attr(a.rx)} ry=${attr(a.ry)} />`;
    case 'polyline':
      return svg`<polyline points=${attr(a.points)} />`;
    default:
      return nothing;
  }
}

/** The icon `name` as an inline SVG, sized by the text around it (1.5em unless `size` says). */
export function icon(name: IconName, size = '1.5em'): TemplateResult {
  const node: IconNode = ICONS[name];
  return html`<svg class="qx-svg-icon" data-icon=${name} xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width=${size} height=${size}
    fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${node.map(shape)}</svg>`;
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
