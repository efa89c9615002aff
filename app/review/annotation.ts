// The size of the annotation surface for a picture on the device's screen, in layout pixels.

export interface Size {
  width: number;
  height: number;
}

/**
 * A picture that fits keeps its natural size (drawn 1:1). A large one (wider than the screen, or
 * taller than the screen less 140 for the bars) is scaled down keeping its proportion: on a
 * portrait or square screen within (width − 6) × (height − 140), on a landscape screen to the
 * height − 100. Fractions are dropped.
 */
export function annotationSize(picture: Size, screen: Size): Size {
  const { width: w, height: h } = picture;
  const { width: sw, height: sh } = screen;
  if (w <= 0 || h <= 0) return { width: Math.max(0, w), height: Math.max(0, h) };
  if (!(w > sw || h + 140 > sh)) return { width: w, height: h };
  if (sw > sh) {
    const height = sh - 100;
    return { width: Math.floor((w * height) / h), height };
  }
  const maxW = sw - 6;
  const maxH = sh - 140;
  // Whichever side reaches its limit first sets the scale (compared without division).
  if (maxW * h <= maxH * w) return { width: maxW, height: Math.floor((maxW * h) / w) };
  return { width: Math.floor((maxH * w) / h), height: maxH };
}
