import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Password hashing off the request thread: scrypt runs on a few worker threads, one hash at a time
// on each, as many threads as the machine has cores. The request loop only posts the password and
// salt and awaits the digest, so a burst of sign-ins is worked on every core while other requests
// go on. The workers are made when first needed and do not keep the process alive while idle.

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  params: ScryptParams;
}

type Answer = { id: number; key: Uint8Array } | { id: number; error: string };

// The worker's own code: plain JavaScript, so it runs wherever the server runs (tsx, Vitest, node).
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, params }) => {
  try {
    const key = scryptSync(password, salt, params.keyLength, { N: params.N, r: params.r, p: params.p });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Slot {
  worker: Worker;
  /** Jobs posted to this worker and not answered yet. */
  busy: Map<number, { resolve(key: Buffer): void; reject(err: Error): void }>;
}

export class ScryptPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Array<{ job: Job; resolve(key: Buffer): void; reject(err: Error): void }> = [];
  private nextId = 1;

  constructor(private readonly size: number) {}

  /** The scrypt digest of the password with the salt, worked on a worker thread. */
  hash(password: string, salt: Uint8Array, params: ScryptParams): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ job: { id: this.nextId++, password, salt, params }, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const slot = this.slots.find((s) => s.busy.size === 0) ?? (this.slots.length < this.size ? this.spawn() : null);
      if (!slot) return;
      const { job, resolve, reject } = this.waiting.shift()!;
      slot.busy.set(job.id, { resolve, reject });
      slot.worker.ref();
      slot.worker.postMessage(job);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_CODE, { eval: true });
    const slot: Slot = { worker, busy: new Map() };
    worker.on('message', (answer: Answer) => {
      const job = slot.busy.get(answer.id);
      slot.busy.delete(answer.id);
      if (slot.busy.size === 0) worker.unref();
      if (job) {
        if ('key' in answer) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
        else job.reject(new Error(answer.error));
      }
      this.dispatch();
    });
    const lost = (err: Error) => {
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      for (const job of slot.busy.values()) job.reject(err);
      slot.busy.clear();
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the password worker stopped (${code})`)));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }
}

/** The server's one pool, sized to the machine's cores. */
export const scryptPool = new ScryptPool(Math.max(1, availableParallelism()));
