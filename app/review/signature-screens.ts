import SignaturePad from 'signature_pad';
import type { Size } from './annotation';

// A signature pad on a canvas: sized from the screen at each set-up, a fixed 3-pixel round black
// pen (the library's curves smooth the strokes), a dot for a tap, and the grey "Signature"
// watermark that the first pen-down after a set-up wipes and that is never exported. The stroke
// counter belongs to the screen: the pad only reports each pen-down.
//
// The drawing size is set once per set-up, in layout pixels; the canvas holds that size times the
// screen's pixel ratio, so ink and watermark are sharp on a dense screen, and it is exported at the
// drawing size. Where its frame is narrower (the phone turned after the set-up), the pad is shown
// scaled down to fit with its strokes, and pen positions are scaled back to the drawing.

export const NO_2D_CONTEXT = "Failed to get canvas' 2d context";
const WATERMARK = 'Signature';
// The handwriting face is the page's own; where it is missing, the system's cursive face stands in.
export const WATERMARK_FONT = 'italic 50px Allura, cursive';
const WATERMARK_COLOR = '#A9A9A9';

/** The drawing size of a pad on a screen of the given size (device-independent pixels). */
export function padSize(screen: Size): Size {
  if (screen.width > screen.height) return { width: screen.height - 30, height: 250 };
  return { width: screen.width - 30, height: screen.width < 480 ? 250 : 300 };
}

export interface SignatureSurface {
  /** Sets the pad up (again): sized, emptied, the watermark drawn, a fresh stroke state. */
  setUp(): void;
  /** The surface as a PNG data address, transparent where nothing is drawn (the watermark never shows). */
  exportPng(): string;
  /** Whether the watermark is still on the surface (no pen-down since the last set-up). */
  readonly watermarked: boolean;
}

/**
 * A pad on `canvas`; `penDown` runs at every pen-down (the screen's counter grows there). The
 * first set-up is the caller's, as for every later one.
 */
export function createSignatureSurface(canvas: HTMLCanvasElement, screenSize: () => Size, penDown: () => void): SignatureSurface {
  let pad: SignaturePad | null = null;
  let watermarked = false;
  let size: Size = { width: canvas.width, height: canvas.height };
  let ratio = 1;

  const context = (): CanvasRenderingContext2D => {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(NO_2D_CONTEXT);
    return ctx;
  };

  return {
    setUp() {
      const ctx = context();
      pad?.off();
      size = padSize(screenSize());
      ratio = Math.max(canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1, 1);
      canvas.width = Math.round(size.width * ratio);
      canvas.height = Math.round(size.height * ratio);
      canvas.style.width = `${size.width}px`;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      pad = new SignaturePad(canvas, {
        penColor: '#000000',
        // Radii in the library's terms: a 3-pixel line and a 3-pixel dot at every speed.
        minWidth: 1.5,
        maxWidth: 1.5,
        dotSize: 1.5,
        // Every move draws its own piece at once.
        throttle: 0,
        minDistance: 0,
      });
      ctx.font = WATERMARK_FONT;
      ctx.fillStyle = WATERMARK_COLOR;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(WATERMARK, size.width / 2 - 100, size.height / 2);
      watermarked = true;
      pad.addEventListener('beginStroke', () => {
        if (watermarked) {
          ctx.save();
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, canvas.width, canvas.height);
          ctx.restore();
          watermarked = false;
        }
        // The pen's positions come in shown pixels; the drawing's unit is the set-up's pixel.
        const shown = canvas.getBoundingClientRect().width;
        const scale = shown > 0 ? size.width / shown : 1;
        ctx.setTransform(ratio * scale, 0, 0, ratio * scale, 0, 0);
        penDown();
      });
    },
    exportPng() {
      // A PNG of the drawing size, transparent where nothing is drawn; only the watermark: an empty one.
      const out = canvas.ownerDocument.createElement('canvas');
      out.width = size.width;
      out.height = size.height;
      if (!watermarked) out.getContext('2d')?.drawImage(canvas, 0, 0, size.width, size.height);
      return out.toDataURL('image/png');
    },
    get watermarked() {
      return watermarked;
    },
  };
}
