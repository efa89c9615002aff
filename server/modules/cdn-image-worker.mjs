// The image work of the CDN stand-in, on a worker thread so that decoding and encoding large
// images never holds up the server's request loop. One task at a time:
//   { kind: 'probe', bytes }                          -> { ok, mime, width, height }
//   { kind: 'transform', bytes, width, height, crop } -> { ok, mime, data }
// A file that is not an image, or any other failure, answers { ok: false, error }.
import { parentPort } from 'node:worker_threads';
import { Jimp } from 'jimp';

/** Formats kept as they are; anything else is delivered as JPEG. */
const KEPT = new Set(['image/jpeg', 'image/png']);

parentPort.on('message', async (task) => {
  try {
    const image = await Jimp.read(Buffer.from(task.bytes));
    if (task.kind === 'probe') {
      parentPort.postMessage({ ok: true, mime: image.mime ?? '', width: image.width, height: image.height });
      return;
    }
    const mime = KEPT.has(image.mime) ? image.mime : 'image/jpeg';
    if (task.crop === 'fill') image.cover({ w: task.width, h: task.height });
    else image.resize({ w: task.width, h: task.height });
    const data = await image.getBuffer(mime);
    parentPort.postMessage({ ok: true, mime, data: new Uint8Array(data) });
  } catch (err) {
    parentPort.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
