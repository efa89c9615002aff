// Makes the app's pictures from its one source, assets/icon.svg: the Android adaptive icon and
// splash as vector drawables, the launcher icons of older Android versions as PNGs, and the
// browser's favicon. Run it after changing the picture: `npm run icons`; its output is committed.
//
// It reads the small part of SVG the source uses: <rect>, <circle> and <path> (absolute M, L, H, V
// and Z) with a fill colour. The first shape is the background, the others the foreground.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

const ROOT = resolve(import.meta.dirname, '..');
const RES = join(ROOT, 'android/app/src/main/res');
/**
 * Side of the square drawing area in view units. `raster` scales by it and `vector` writes it as
 * the viewport. The source's viewBox isn't read, so the picture has to be drawn on a 108 x 108
 * canvas.
 */
const VIEW = 108;

type Point = [number, number];
interface Shape {
  fill: string;
  /** Closed outlines in view units; a point is inside when an odd number of them encloses it. */
  rings: Point[][];
  /** The outline as vector-drawable path data. */
  pathData: string;
}

/**
 * Reads double-quoted attributes only. The hyphen belongs to the name pattern, so
 * `stroke-width="2"` is kept under its own key and can't pass for `width`.
 */
function attributes(text: string): Record<string, string> {
  return Object.fromEntries([...text.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/**
 * A missing attribute counts as 0, as SVG has it for `x`, `y`, `cx` and `cy`; text that isn't a
 * finite number stops the run.
 */
function num(a: Record<string, string>, key: string): number {
  const n = Number(a[key] ?? 0);
  if (!Number.isFinite(n)) throw new Error(`${key}="${a[key]}" is not a number`);
  return n;
}

function pathRings(d: string): Point[][] {
  const rings: Point[][] = [];
  let ring: Point[] = [];
  let at: Point = [0, 0];
  // Separators are simply skipped, so `M10-5.5` gives `M`, `10`, `-5.5`. The match ignores case,
  // so a relative `l` becomes a token too and ends in the throw below instead of being read as
  // absolute.
  const tokens = d.match(/[MLHVZ]|-?\d*\.?\d+(?:e-?\d+)?/gi) ?? [];
  let command = '';
  for (let i = 0; i < tokens.length; ) {
    // Without a new letter the previous command stays in force, which is how `L1,1 2,2` adds two
    // points.
    if (/^[A-Z]$/i.test(tokens[i])) command = tokens[i++]!;
    const next = () => Number(tokens[i++]);
    switch (command) {
      case 'M':
        if (ring.length) rings.push(ring);
        at = [next(), next()];
        ring = [at];
        // Further pairs after an `M` are lines in SVG: `M0,0 10,0 10,10` is one ring of three
        // points.
        command = 'L';
        break;
      case 'L':
        at = [next(), next()];
        ring.push(at);
        break;
      case 'H':
        at = [next(), at[1]];
        ring.push(at);
        break;
      case 'V':
        at = [at[0], next()];
        ring.push(at);
        break;
      case 'Z':
      case 'z':
        if (ring.length) rings.push(ring);
        ring = [];
        break;
      default:
        throw new Error(`path command ${command} is not read here (only absolute M, L, H, V, Z)`);
    }
  }
  // An outline without a closing `Z` still counts, since a fill closes it anyway.
  if (ring.length) rings.push(ring);
  return rings;
}

function readShapes(svg: string): Shape[] {
  const shapes: Shape[] = [];
  // Matches come in document order, which is also the painting order: `raster` lets the later
  // shape win, and the first one becomes the background.
  for (const m of svg.matchAll(/<(rect|circle|path)\b([^>]*?)\/?>/g)) {
    const a = attributes(m[2]);
    const fill = a.fill ?? '#000000';
    // `raster` cuts the colour into three two-digit pairs, so names and the short `#rgb` form are
    // refused here.
    if (!/^#[0-9a-f]{6}$/i.test(fill)) throw new Error(`fill "${fill}" must be #rrggbb`);
    if (m[1] === 'rect') {
      const [x, y, w, h] = [num(a, 'x'), num(a, 'y'), num(a, 'width'), num(a, 'height')];
      shapes.push({ fill, rings: [[[x, y], [x + w, y], [x + w, y + h], [x, y + h]]], pathData: `M${x},${y}h${w}v${h}h${-w}z` });
    } else if (m[1] === 'circle') {
      const [cx, cy, r] = [num(a, 'cx'), num(a, 'cy'), num(a, 'r')];
      // For the PNGs the circle is a polygon of 96 points, one every 3.75 degrees; the vector
      // drawable gets true arcs.
      const ring: Point[] = Array.from({ length: 96 }, (_, k) => [cx + r * Math.cos((k * Math.PI) / 48), cy + r * Math.sin((k * Math.PI) / 48)]);
      // Two half circles, because an arc that ends where it starts draws nothing.
      shapes.push({ fill, rings: [ring], pathData: `M${cx - r},${cy}a${r},${r} 0 1,0 ${2 * r},0a${r},${r} 0 1,0 ${-2 * r},0z` });
    } else {
      const d = a.d ?? '';
      const rings = pathRings(d);
      // The path is written anew from its rings, so both outputs share one reading of it:
      // `M0,0H10V10Z` becomes `M0,0L10,0L10,10Z`.
      shapes.push({ fill, rings, pathData: rings.map((ring) => `M${ring.map((p) => p.join(',')).join('L')}Z`).join('') });
    }
  }
  if (shapes.length < 2) throw new Error('the picture needs a background and at least one foreground shape');
  return shapes;
}

function inside(rings: Point[][], x: number, y: number): boolean {
  let odd = false;
  for (const ring of rings) {
    // `j` trails `i` by one and starts at the last point, which brings in the closing edge.
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      // Counts the edges crossed by a ray going right from the point. In a square from 0 to 10,
      // the point 5,5 crosses only the edge at x = 10, so it is inside. The first test also rules
      // out horizontal edges, so the division is never by zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
    }
  }
  return odd;
}

/** RGBA pixels of the shapes drawn at `size` pixels, 4 x 4 samples a pixel; `round` masks a circle. */
function raster(shapes: Shape[], size: number, round = false): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) * VIEW) / size;
          const y = ((py + (sy + 0.5) / n) * VIEW) / size;
          // A masked sample adds nothing but still counts among the 16, which gives the circle a
          // smooth edge.
          if (round && (x - VIEW / 2) ** 2 + (y - VIEW / 2) ** 2 > (VIEW / 2) ** 2) continue;
          let colour: string | null = null;
          for (const shape of shapes) if (inside(shape.rings, x, y)) colour = shape.fill;
          if (!colour) continue;
          r += parseInt(colour.slice(1, 3), 16);
          g += parseInt(colour.slice(3, 5), 16);
          b += parseInt(colour.slice(5, 7), 16);
          a += 1;
        }
      }
      const o = (py * size + px) * 4;
      // The colour is averaged over the covered samples only, so edges don't darken towards black;
      // coverage goes into alpha alone. With 4 of 16 samples covered, alpha is 64.
      if (a > 0) [out[o], out[o + 1], out[o + 2]] = [Math.round(r / a), Math.round(g / a), Math.round(b / a)];
      out[o + 3] = Math.round((255 * a) / (n * n));
    }
  }
  return out;
}

function png(pixels: Uint8Array, size: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers the chunk's type and data, not its length.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits a channel, colour type 6 (RGBA), then the standard compression and filter methods
  // and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  // Each row starts with a filter byte, left at 0 (no filter) by `Buffer.alloc`; hence the `+ 1`
  // in the row stride and in the target offset.
  for (let y = 0; y < size; y++) rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** An icon file holding PNG pictures of the given sizes. */
function ico(shapes: Shape[], sizes: number[]): Buffer {
  const images = sizes.map((size) => png(raster(shapes, size), size));
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  // Pictures follow the 6-byte header and the 16-byte entries, so with three sizes the first
  // begins at byte 54.
  let offset = head.length;
  sizes.forEach((size, i) => {
    const e = 6 + 16 * i;
    // The size has one byte, in which 0 stands for 256.
    head.writeUInt8(size % 256, e);
    head.writeUInt8(size % 256, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(images[i].length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}

function vector(shapes: Shape[]): string {
  const paths = shapes.map((s) => `    <path android:fillColor="${s.fill.toUpperCase()}" android:pathData="${s.pathData}" />`).join('\n');
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- Made by scripts/icons.ts from assets/icon.svg. -->\n` +
    `<vector xmlns:android="http://schemas.android.com/apk/res/android"\n    android:width="108dp"\n    android:height="108dp"\n` +
    `    android:viewportWidth="${VIEW}"\n    android:viewportHeight="${VIEW}">\n${paths}\n</vector>\n`
  );
}

function write(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

const shapes = readShapes(readFileSync(join(ROOT, 'assets/icon.svg'), 'utf8'));
/**
 * The cast holds because `readShapes` throws on fewer than two shapes.
 */
const [background, ...foreground] = shapes as [Shape, ...Shape[]];
const made = '<!-- Made by scripts/icons.ts from assets/icon.svg. -->';

write(join(RES, 'drawable/ic_launcher_background.xml'), vector([background]));
write(join(RES, 'drawable/ic_launcher_foreground.xml'), vector(foreground));
// On Android 7 and later a file in this folder would take precedence over the one of the same name
// in `drawable`.
rmSync(join(RES, 'drawable-v24'), { recursive: true, force: true });
for (const name of ['ic_launcher', 'ic_launcher_round']) {
  write(
    join(RES, `mipmap-anydpi-v26/${name}.xml`),
    `<?xml version="1.0" encoding="utf-8"?>\n${made}\n<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n` +
      `    <background android:drawable="@drawable/ic_launcher_background" />\n    <foreground android:drawable="@drawable/ic_launcher_foreground" />\n</adaptive-icon>\n`,
  );
}
write(
  join(RES, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n${made}\n<resources>\n    <color name="ic_launcher_background">${background.fill.toUpperCase()}</color>\n</resources>\n`,
);
// The splash: the background colour with the foreground in the middle.
write(
  join(RES, 'drawable/splash.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n${made}\n<layer-list xmlns:android="http://schemas.android.com/apk/res/android">\n` +
    `    <item android:drawable="@color/ic_launcher_background" />\n` +
    `    <item android:width="216dp" android:height="216dp" android:gravity="center" android:drawable="@drawable/ic_launcher_foreground" />\n</layer-list>\n`,
);
// The empty entry is `drawable` itself, which holds the XML files just written: only its
// `splash.png` goes, as it would clash with `splash.xml` over one resource name. The other folders
// are removed whole.
for (const density of ['', '-land-hdpi', '-land-mdpi', '-land-xhdpi', '-land-xxhdpi', '-land-xxxhdpi', '-port-hdpi', '-port-mdpi', '-port-xhdpi', '-port-xxhdpi', '-port-xxxhdpi']) {
  rmSync(join(RES, `drawable${density}/splash.png`), { force: true });
  if (density) rmSync(join(RES, `drawable${density}`), { recursive: true, force: true });
}
// Launcher icons of Android versions without adaptive icons.
for (const [density, size] of [['mdpi', 48], ['hdpi', 72], ['xhdpi', 96], ['xxhdpi', 144], ['xxxhdpi', 192]] as const) {
  write(join(RES, `mipmap-${density}/ic_launcher.png`), png(raster(shapes, size), size));
  write(join(RES, `mipmap-${density}/ic_launcher_round.png`), png(raster(shapes, size, true), size));
  rmSync(join(RES, `mipmap-${density}/ic_launcher_foreground.png`), { force: true });
}
// The browser's favicon, served at /favicon.ico from the build's public folder.
write(join(ROOT, 'app/pages/public/favicon.ico'), ico(shapes, [16, 32, 48]));
console.log('icons made from assets/icon.svg');
