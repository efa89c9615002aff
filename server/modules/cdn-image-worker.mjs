// @ts-check
// The image work of the CDN stand-in, on a worker thread so that decoding and encoding large
// images never holds up the server's request loop. One task at a time:
//   { kind: 'probe', bytes }                          -> { ok, mime, width, height }
//   { kind: 'transform', bytes, width, height, crop } -> { ok, mime, data }
// A file that is not an image, or any other failure, answers { ok: false, error }.
import { parentPort } from 'node:worker_threads';
import { Jimp } from 'jimp';

/** @typedef {import('./cdn-workers').ImageTask} ImageTask */

/** Formats kept as they are; anything else is delivered as JPEG. */
const KEPT = /** @type {const} */ (['image/jpeg', 'image/png']);

if (!parentPort) throw new Error('cdn-image-worker.mjs runs as a worker thread');
const port = parentPort;

/**
 * The format an image is delivered in: its own where kept, else JPEG.
 * @param {string | undefined} mime
 * @returns {(typeof KEPT)[number]}
 */
const deliveredAs = (mime) => KEPT.find((kept) => kept === mime) ?? 'image/jpeg';

/**
 * Answers one task; every failure is an answer too, so the promise never rejects.
 * @param {ImageTask} task
 */
async function answer(task) {
  try {
    const image = await Jimp.read(Buffer.from(task.bytes));
    if (task.kind === 'probe') {
      port.postMessage({ ok: true, mime: image.mime ?? '', width: image.width, height: image.height });
      return;
    }
    const mime = deliveredAs(image.mime);
    if (task.crop === 'fill') image.cover({ w: task.width, h: task.height });
    else image.resize({ w: task.width, h: task.height });
    const data = await image.getBuffer(mime);
    port.postMessage({ ok: true, mime, data: new Uint8Array(data) });
  } catch (err) {
    port.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
}

port.on('message', (/** @type {ImageTask} */ task) => void answer(task));
