// How the local server's API answers while the image CDN stand-in transforms large photos: the
// times of a signed API request, one after another, alone and then while ten transformations of
// a 2000 by 2000 photo run; the ratio of the medians (and of the 99th percentiles).
//
//   npm run bench:cdn        (BENCH_ALONE_S changes how long the lone requests run, default 3 s)

import { Jimp } from 'jimp';
import { transformedAddress, uploadToCdn } from '../test/helpers/cdn';
import { startTestServer } from '../test/helpers/server';

const ALONE_MS = Number(process.env.BENCH_ALONE_S ?? 3) * 1000;
const TRANSFORMS = 10;

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const describe = (xs: number[]) =>
  `median ${quantile(xs, 0.5).toFixed(2)} ms, 99th percentile ${quantile(xs, 0.99).toFixed(2)} ms, slowest ${Math.max(...xs).toFixed(2)} ms over ${xs.length} requests`;

/** Runs `request` one after another while `more()` holds; answers each one's time. */
async function timesWhile(more: () => boolean, request: () => Promise<number>): Promise<number[]> {
  const times: number[] = [];
  while (more()) times.push(await request());
  return times;
}

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    // A photo with detail everywhere, so decoding and encoding cost what a real one does.
    const photo = new Jimp({ width: 2000, height: 2000, color: 0x808080ff });
    photo.scan(0, 0, 2000, 2000, (x, y, idx) => {
      photo.bitmap.data[idx] = (x * 13 + y * 7) & 0xff;
      photo.bitmap.data[idx + 1] = (x * y) & 0xff;
      photo.bitmap.data[idx + 2] = (x ^ y) & 0xff;
    });
    const { secure_url: url } = await uploadToCdn(server.origin, new Uint8Array(await photo.getBuffer('image/jpeg')), 'bench-photo');

    const token = server.app.qx.issueToken(101);
    const api = `${server.restBase}getschedulescountofuser?guid=${encodeURIComponent(server.app.qx.seed.guid)}&uid=101`;
    const timedRequest = async (): Promise<number> => {
      const start = performance.now();
      const res = await fetch(api, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`the API answered ${res.status}`);
      return performance.now() - start;
    };

    const until = (ms: number) => {
      const end = performance.now() + ms;
      return () => performance.now() < end;
    };
    await timesWhile(until(1000), timedRequest); // warm-up
    const alone = await timesWhile(until(ALONE_MS), timedRequest);

    // Ten different sizes: ten full transformations, none served from the cache.
    const started = performance.now();
    let running = true;
    const transforms = Promise.all(
      Array.from({ length: TRANSFORMS }, (_, i) =>
        fetch(transformedAddress(url, `w_${1999 - i},c_scale`)).then(async (r) => {
          await r.arrayBuffer();
          if (!r.ok) throw new Error(`a transformation answered ${r.status}`);
        }),
      ),
    ).finally(() => {
      running = false;
    });
    const loaded = await timesWhile(() => running, timedRequest);
    await transforms;
    const transformMs = performance.now() - started;

    console.log(`API request alone: ${describe(alone)}`);
    console.log(`API request while ${TRANSFORMS} transformations run (${(transformMs / 1000).toFixed(1)} s in all): ${describe(loaded)}`);
    console.log(
      `ratio under load / alone: median ${(quantile(loaded, 0.5) / quantile(alone, 0.5)).toFixed(2)}, ` +
        `99th percentile ${(quantile(loaded, 0.99) / quantile(alone, 0.99)).toFixed(2)}`,
    );
  } finally {
    await server.close();
  }
}

await main();
