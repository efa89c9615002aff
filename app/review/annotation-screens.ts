import type { Files } from '../platform/types';
import { annotationSize, type Size } from './annotation';

// The photo annotation surface: one picture drawn on a canvas sized to the device's screen, with
// red freehand strokes on top. Strokes go straight onto the canvas (no list, no undo); a new
// `annotateImage` starts afresh. The annotator screen and its buttons bind to this surface.

const PEN = { color: '#FF0040', width: 4 } as const;
export const NO_2D_CONTEXT = "Failed to get canvas' 2d context";

export interface AnnotationSurface {
  /** Resets the surface, draws the picture once it has loaded, and takes strokes at once. */
  annotateImage(source: string): void;
  /** The whole surface, picture and strokes, as a "image/jpeg" data address at quality 1.0. */
  exportJpeg(): string;
  /**
   * Whether the picture of the last `annotateImage` was drawn: resolves true once drawn, false when
   * it could not be read or loaded (the surface then holds only the black fill, not the photo).
   */
  loaded(): Promise<boolean>;
}

export interface AnnotationOptions {
  /**
   * Turns a stored picture's address into one an image element can load (a stored file's address
   * cannot be loaded by a browser and is read through the device's files); identity when absent.
   */
  openPicture?: (source: string) => Promise<string>;
}

/** Reads a stored file's address through the device's files as a data address; other addresses load as they are. */
export function storedPictureOpener(files: Pick<Files, 'pathOf' | 'readDataUrl'>): (source: string) => Promise<string> {
  return async (source) => {
    const path = files.pathOf(source);
    return path === null ? source : files.readDataUrl(path);
  };
}

/** The screen's size in layout pixels of the element's document (0 × 0 without a window). */
export function screenSizeOf(element: Element): Size {
  const screen = element.ownerDocument.defaultView?.screen;
  return { width: screen?.width ?? 0, height: screen?.height ?? 0 };
}

interface Point {
  x: number;
  y: number;
}

export function createAnnotationSurface(
  canvas: HTMLCanvasElement,
  screenSize: () => Size,
  options: AnnotationOptions = {},
): AnnotationSurface {
  let generation = 0;
  let loaded: Promise<boolean> = Promise.resolve(false);
  let last: Point | null = null;
  const doc = canvas.ownerDocument;

  const context = (): CanvasRenderingContext2D => {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(NO_2D_CONTEXT);
    return ctx;
  };
  const setPen = (ctx: CanvasRenderingContext2D) => {
    ctx.strokeStyle = PEN.color;
    ctx.lineWidth = PEN.width;
    ctx.lineCap = 'round';
  };

  const pointOf = (e: MouseEvent | TouchEvent): Point | null => {
    const at = 'changedTouches' in e ? e.changedTouches[0] : e;
    if (!at) return null;
    // One drawing unit per layout pixel: the point within the canvas's box.
    const box = canvas.getBoundingClientRect();
    return { x: at.clientX - box.left, y: at.clientY - box.top };
  };

  const press = (e: MouseEvent | TouchEvent) => {
    e.preventDefault();
    e.stopPropagation();
    const p = pointOf(e);
    if (!p) return;
    const ctx = context();
    if (last === null) {
      canvas.addEventListener('mousemove', move);
      canvas.addEventListener('touchmove', move, { passive: false });
      for (const target of [canvas, doc.body]) {
        target.addEventListener('mouseup', release);
        target.addEventListener('touchend', release);
      }
    }
    // A dot where the pen comes down, so a tap leaves a mark.
    ctx.beginPath();
    ctx.arc(p.x, p.y, 1, 1, 2 * Math.PI, true);
    ctx.stroke();
    ctx.moveTo(p.x, p.y);
    last = p;
  };

  const move = (e: MouseEvent | TouchEvent) => {
    e.preventDefault();
    e.stopPropagation();
    const p = pointOf(e);
    if (!p || !last) return;
    const ctx = context();
    // Each piece runs from one midpoint to the next, bending through the raw point between them.
    const mid = { x: (last.x + p.x) / 2, y: (last.y + p.y) / 2 };
    ctx.quadraticCurveTo(last.x, last.y, mid.x, mid.y);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(mid.x, mid.y);
    last = p;
  };

  const release = () => {
    canvas.removeEventListener('mousemove', move);
    canvas.removeEventListener('touchmove', move);
    for (const target of [canvas, doc.body]) {
      target.removeEventListener('mouseup', release);
      target.removeEventListener('touchend', release);
    }
    if (last) context().stroke();
    last = null;
  };

  canvas.addEventListener('mousedown', press);
  canvas.addEventListener('touchstart', press, { passive: false });

  const load = (address: string, mine: number) =>
    new Promise<HTMLImageElement | null>((resolve) => {
      const img = new Image();
      img.onload = () => resolve(mine === generation ? img : null);
      img.onerror = () => resolve(null);
      img.src = address;
    });

  return {
    annotateImage(source) {
      const ctx = context();
      const mine = ++generation;
      release();
      // The natural size as far as it is known now (a picture the page already shows is); a
      // stored file's address is not one the browser can load.
      if (!source.startsWith('file:')) {
        const img = new Image();
        img.src = source;
        if (img.complete && img.naturalWidth > 0) {
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
        }
      }
      ctx.beginPath();
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      setPen(ctx);
      loaded = (async () => {
        let address: string;
        try {
          address = options.openPicture ? await options.openPicture(source) : source;
        } catch {
          return false;
        }
        const picture = mine === generation ? await load(address, mine) : null;
        if (!picture || mine !== generation) return false;
        const natural = { width: picture.naturalWidth, height: picture.naturalHeight };
        const size = annotationSize(natural, screenSize());
        if (size.width !== natural.width || size.height !== natural.height) {
          // A resize clears the canvas and resets the pen.
          canvas.width = size.width;
          canvas.height = size.height;
          ctx.drawImage(picture, 0, 0, size.width, size.height);
        } else {
          if (canvas.width !== size.width || canvas.height !== size.height) {
            canvas.width = size.width;
            canvas.height = size.height;
            ctx.fillStyle = '#000000';
            ctx.fillRect(0, 0, size.width, size.height);
          }
          ctx.drawImage(picture, 0, 0);
        }
        setPen(ctx);
        return true;
      })();
    },
    exportJpeg: () => canvas.toDataURL('image/jpeg', 1.0),
    loaded: () => loaded,
  };
}
