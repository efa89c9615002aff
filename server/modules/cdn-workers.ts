import { Worker } from 'node:worker_threads';

// A few worker threads for the CDN stand-in's image work (cdn-image-worker.mjs): at most `size`
// images are decoded at once, later tasks wait their turn, and the request loop only passes bytes.

export type ImageTask =
  | { kind: 'probe'; bytes: Uint8Array }
  | { kind: 'transform'; bytes: Uint8Array; width: number; height: number; crop: 'fill' | 'scale' };

export interface ProbeResult {
  mime: string;
  width: number;
  height: number;
}

export interface TransformResult {
  mime: string;
  data: Buffer;
}

type Answer = { ok: true; mime: string; width?: number; height?: number; data?: Uint8Array } | { ok: false; error: string };

interface Waiting {
  /** Reads the task's bytes when its turn comes (so a waiting task holds no image). */
  task: () => ImageTask;
  resolve(answer: Answer): void;
  reject(err: Error): void;
}

const WORKER_FILE = new URL('./cdn-image-worker.mjs', import.meta.url);

export class ImageWorkers {
  private readonly idle: Worker[] = [];
  private readonly queue: Waiting[] = [];
  private running = 0;
  private closed = false;

  constructor(private readonly size: number) {}

  probe(bytes: () => Uint8Array): Promise<ProbeResult> {
    return this.run(() => ({ kind: 'probe', bytes: bytes() })).then((a) => ({ mime: a.mime, width: a.width ?? 0, height: a.height ?? 0 }));
  }

  transform(bytes: () => Uint8Array, width: number, height: number, crop: 'fill' | 'scale'): Promise<TransformResult> {
    return this.run(() => ({ kind: 'transform', bytes: bytes(), width, height, crop })).then((a) => ({
      mime: a.mime,
      data: Buffer.from(a.data!.buffer, a.data!.byteOffset, a.data!.byteLength),
    }));
  }

  /** Tasks running or waiting. */
  get pending(): number {
    return this.running + this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.queue.splice(0)) w.reject(new Error('the image workers are closed'));
    await Promise.all(this.idle.splice(0).map((w) => w.terminate()));
  }

  private run(task: () => ImageTask): Promise<Extract<Answer, { ok: true }>> {
    if (this.closed) return Promise.reject(new Error('the image workers are closed'));
    return new Promise<Answer>((resolve, reject) => {
      this.queue.push({ task, resolve, reject });
      this.next();
    }).then((answer) => {
      if (!answer.ok) throw new Error(answer.error);
      return answer;
    });
  }

  private next(): void {
    while (!this.closed && this.running < this.size && this.queue.length > 0) {
      const waiting = this.queue.shift()!;
      let task: ImageTask;
      try {
        task = waiting.task();
      } catch (err) {
        waiting.reject(err instanceof Error ? err : new Error(String(err)));
        continue;
      }
      this.running++;
      const worker = this.idle.pop() ?? new Worker(WORKER_FILE);
      worker.ref();
      let finished = false;
      const done = (answer: Answer | Error, keep: boolean) => {
        if (finished) return;
        finished = true;
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        this.running--;
        // An idle worker does not keep the process alive.
        if (keep && !this.closed) {
          worker.unref();
          this.idle.push(worker);
        } else {
          void worker.terminate();
        }
        if (answer instanceof Error) waiting.reject(answer);
        else waiting.resolve(answer);
        this.next();
      };
      const onMessage = (answer: Answer) => done(answer, true);
      // A worker that fails (out of memory, say) is replaced; its task fails alone.
      const onError = (err: Error) => done(err, false);
      const onExit = (code: number) => done(new Error(`the image worker stopped (${code})`), false);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      worker.postMessage(task);
    }
  }
}
