// Text on a colour that comes from outside (a choice's colour from the server): black or white,
// whichever contrasts more with it. One of the two always reaches 4.5:1 (at worst about 4.58:1).

/** The relative luminance of a colour written as six or three hexadecimal digits, with or without "#"; null when it is not one. */
export function luminance(hex: string): number | null {
  const digits = hex.trim().replace(/^#/, '');
  const full = /^[0-9a-f]{3}$/i.test(digits) ? [...digits].map((d) => d + d).join('') : digits;
  if (!/^[0-9a-f]{6}$/i.test(full)) return null;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = parseInt(full.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two luminances (1 to 21). */
export const contrast = (a: number, b: number): number => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** The caption colour for text on `hex`: "#000000" or "#ffffff", the one that contrasts more; white for an unreadable colour. */
export function captionOn(hex: string): '#000000' | '#ffffff' {
  const l = luminance(hex);
  if (l === null) return '#ffffff';
  return contrast(l, 0) >= contrast(l, 1) ? '#000000' : '#ffffff';
}
