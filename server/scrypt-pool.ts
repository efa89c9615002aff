import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Password hashing off the request thread: scrypt runs on a few worker threads, one hash at a time
// on each, as many threads as the machine has cores. The request loop only posts the password and
// salt and awaits the digest, so a burst of sign-ins is worked on every core while other requests
// go on. The workers are made when first needed and do not keep the process alive while idle.
//
// Jobs wait per client and the free workers take the clients in turn, so the hashes one client
// may still ask for never queue ahead of another client's. The last free worker is kept for a
// client with no hash running: a burst from one client never makes another's sign-in wait for a
// whole hash to end. A client's jobs may carry a bound on its hashes at once, asked each time a
// worker could take one (the sign-in bounds a client whose checks keep failing), so that such a
// client's tries never load every core at once. The waiting jobs are bounded: past the
// bound a job is refused at once (nothing is hashed). A job whose worker dies is tried once more on
// a fresh worker; what the worker said goes nowhere near an answer.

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

interface Waiting {
  job: Job;
  client: string;
  /** The most hashes of the client that may run at once (see HashOptions). */
  maxRunning?: () => number;
  /** Times a worker died on this job. */
  lost: number;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

type Answer = { id: number; key: Uint8Array } | { id: number; error: string };

/** Why the pool could not hash: its queue is full (`busy`), or the job failed on two workers (`failed`). */
export class HashUnavailableError extends Error {
  /** The answer's status and headers (Fastify's error handler sends them). */
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(readonly reason: 'busy' | 'failed') {
    super(reason === 'busy' ? 'The server is busy. Please try again in a moment.' : 'The password could not be checked. Please try again.');
    this.name = 'HashUnavailableError';
    this.statusCode = reason === 'busy' ? 503 : 500;
    this.headers = reason === 'busy' ? { 'retry-after': String(BUSY_RETRY_AFTER_S) } : {};
  }
}

/** The Retry-After of a full queue, in seconds. */
const BUSY_RETRY_AFTER_S = 2;

/** How a job is queued: the client it is worked for, and the most jobs that may wait. */
export interface HashOptions {
  client?: string;
  maxWaiting?: number;
  /**
   * The most hashes of the client that may run at once (at least one), asked as a worker could
   * take the client's next job: so it follows what the client's earlier hashes have shown.
   */
  maxRunning?: () => number;
}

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
  /** The job posted to this worker and not answered yet. */
  busy: Waiting | null;
}

export class ScryptPool {
  private readonly slots: Slot[] = [];
  /** Waiting jobs per client, and the clients with waiting jobs in the order they are taken. */
  private readonly queues = new Map<string, Waiting[]>();
  private readonly turns: string[] = [];
  private waitingCount = 0;
  private nextId = 1;
  private spawned = 0;
  /** Hashes the workers have answered, ever (for tests and benchmarks). */
  computed = 0;
  /** Jobs taken into the queue, ever. */
  taken = 0;

  /** `workerCode`: the worker's program (the scrypt worker; a test gives one that fails). */
  constructor(
    private readonly size: number,
    private readonly workerCode = WORKER_CODE,
  ) {}

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this.waitingCount;
  }

  /**
   * The scrypt digest of the password with the salt, worked on a worker thread. Rejects with
   * HashUnavailableError when it would have to wait behind `maxWaiting` waiting jobs (nothing is
   * hashed then), or when two workers died on it.
   */
  hash(password: string, salt: Uint8Array, params: ScryptParams, options: HashOptions = {}): Promise<Buffer> {
    if (options.maxWaiting !== undefined && this.waitingCount >= options.maxWaiting && !this.workerFree()) {
      return Promise.reject(new HashUnavailableError('busy'));
    }
    this.taken++;
    return new Promise<Buffer>((resolve, reject) => {
      this.enqueue({ job: { id: this.nextId++, password, salt, params }, client: options.client ?? '', maxRunning: options.maxRunning, lost: 0, resolve, reject }, false);
      this.dispatch();
    });
  }

  /** Whether a job would go to a worker at once. */
  private workerFree(): boolean {
    return this.waitingCount === 0 && (this.slots.length < this.size || this.slots.some((s) => s.busy === null));
  }

  private enqueue(entry: Waiting, first: boolean): void {
    let queue = this.queues.get(entry.client);
    if (!queue) {
      queue = [];
      this.queues.set(entry.client, queue);
      if (first) this.turns.unshift(entry.client);
      else this.turns.push(entry.client);
    }
    if (first) queue.unshift(entry);
    else queue.push(entry);
    this.waitingCount++;
  }

  /** Workers free or not made yet. */
  private freeCount(): number {
    return this.size - this.slots.filter((s) => s.busy !== null).length;
  }

  /** The client's hashes on workers. */
  private running(client: string): number {
    return this.slots.filter((s) => s.busy?.client === client).length;
  }

  /** Whether the client's next job may run beside the client's hashes already running. */
  private withinBound(client: string): boolean {
    const bound = this.queues.get(client)?.[0]?.maxRunning;
    return bound === undefined || this.running(client) < Math.max(1, bound());
  }

  /**
   * The next job: the first of the first client in turn that `may` take a worker; that client
   * goes to the back.
   */
  private next(may: (client: string) => boolean): Waiting | null {
    const at = this.turns.findIndex(may);
    if (at < 0) return null;
    const [client] = this.turns.splice(at, 1);
    const queue = this.queues.get(client)!;
    const entry = queue.shift()!;
    if (queue.length > 0) this.turns.push(client);
    else this.queues.delete(client);
    this.waitingCount--;
    return entry;
  }

  private dispatch(): void {
    while (this.waitingCount > 0) {
      const slot = this.slots.find((s) => s.busy === null) ?? (this.slots.length < this.size ? this.spawn() : null);
      if (!slot) return;
      const reserve = this.size > 1 && this.freeCount() === 1;
      const entry = this.next(reserve ? (client) => this.running(client) === 0 && this.withinBound(client) : (client) => this.withinBound(client));
      if (!entry) return;
      slot.busy = entry;
      slot.worker.ref();
      slot.worker.postMessage(entry.job);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(this.workerCode, { eval: true, workerData: { index: this.spawned++ } });
    const slot: Slot = { worker, busy: null };
    worker.on('message', (answer: Answer) => {
      const entry = slot.busy;
      if (!entry || entry.job.id !== answer.id) return;
      slot.busy = null;
      worker.unref();
      if ('key' in answer) {
        this.computed++;
        entry.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      } else {
        entry.reject(new HashUnavailableError('failed'));
      }
      // Once the answer's own handling has run (a failed check counted, say), so that the bounds
      // asked for the next jobs know of it.
      setImmediate(() => this.dispatch());
    });
    let gone = false;
    const lost = () => {
      if (gone) return;
      gone = true;
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      const entry = slot.busy;
      slot.busy = null;
      if (entry) {
        // Tried once more, first in line, on a fresh worker; a second death fails the job.
        entry.lost++;
        if (entry.lost < 2) this.enqueue(entry, true);
        else entry.reject(new HashUnavailableError('failed'));
      }
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    worker.unref();
    this.slots.push(slot);
    return slot;
  }
}

/** The server's one pool, sized to the machine's cores. */
export const scryptPool = new ScryptPool(Math.max(1, availableParallelism()));
