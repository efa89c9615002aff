import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HashUnavailableError, ScryptPool } from '../../../server/scrypt-pool';

// The password pool on real worker threads: the clients taken in turn, the bound of its queue, and
// a worker that dies under a job (a worker program that exits on given passwords stands for it).

const PARAMS = { N: 1024, r: 8, p: 1, keyLength: 32 };
const SALT = Buffer.alloc(16, 7);

const DYING_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, params }) => {
  if (password === 'dies' || (password === 'dies once' && workerData.index === 0)) process.exit(1);
  parentPort.postMessage({ id, key: scryptSync(password, salt, params.keyLength, { N: params.N, r: params.r, p: params.p }) });
});
`;

describe('the password pool', () => {
  it('takes the waiting clients in turn, so one client\u2019s jobs never queue ahead of another\u2019s', async () => {
    const pool = new ScryptPool(1);
    const done: string[] = [];
    const job = (client: string, name: string) => pool.hash(name, SALT, PARAMS, { client }).then(() => void done.push(name));
    await Promise.all([job('a', 'a1'), job('a', 'a2'), job('a', 'a3'), job('a', 'a4'), job('b', 'b1'), job('b', 'b2'), job('c', 'c1')]);
    // a1 went to the worker at once; the rest waited, one client at a time.
    expect(done).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2', 'a4']);
    expect(pool.computed).toBe(7);
  });

  it('keeps its last free worker for a client with no hash running, so another client never waits behind a burst', async () => {
    const pool = new ScryptPool(3);
    const burst = ['a1', 'a2', 'a3', 'a4'].map((name) => pool.hash(name, SALT, PARAMS, { client: 'a' }));
    // Two of the burst on workers, the third worker kept back.
    expect(pool.waiting).toBe(2);
    const other = pool.hash('b1', SALT, PARAMS, { client: 'b' });
    expect(pool.waiting).toBe(2);
    expect((await other).equals(scryptSync('b1', SALT, 32, PARAMS))).toBe(true);
    await Promise.all(burst);
    expect(pool.computed).toBe(5);
  });

  it('runs no more of a client’s hashes at once than its bound, and the other clients’ on the workers it leaves', async () => {
    const pool = new ScryptPool(4);
    let bound = 2;
    const burst = Array.from({ length: 6 }, (_, i) => pool.hash(`a${i}`, SALT, PARAMS, { client: 'a', maxRunning: () => bound }));
    // Two of the burst on workers though three could take it (the fourth kept back).
    expect(pool.waiting).toBe(4);
    const other = pool.hash('b1', SALT, PARAMS, { client: 'b' });
    expect(pool.waiting).toBe(4);
    await other;
    // Asked again as workers come free: a bound of one still lets the burst end.
    bound = 1;
    await Promise.all(burst);
    expect(pool.computed).toBe(7);
  });

  it('refuses a job that would wait behind the bound, hashing nothing for it', async () => {
    const pool = new ScryptPool(1);
    const first = pool.hash('one', SALT, PARAMS, { maxWaiting: 1 });
    const second = pool.hash('two', SALT, PARAMS, { maxWaiting: 1 });
    const third = pool.hash('three', SALT, PARAMS, { maxWaiting: 1 });
    const refused = await third.catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(HashUnavailableError);
    expect(refused).toMatchObject({ statusCode: 503, headers: { 'retry-after': '2' }, message: 'The server is busy. Please try again in a moment.' });
    expect((await first).equals(scryptSync('one', SALT, 32, PARAMS))).toBe(true);
    await second;
    expect([pool.taken, pool.computed]).toEqual([2, 2]);
  });

  it('tries the job of a worker that died once more on a fresh worker, and fails it without the worker\u2019s word after a second death', async () => {
    const pool = new ScryptPool(2, DYING_WORKER);
    const cases: Array<[password: string, outcome: 'hashed' | 'failed']> = [
      ['dies once', 'hashed'],
      ['dies', 'failed'],
      ['fine', 'hashed'],
    ];
    for (const [password, outcome] of cases) {
      const result = await pool.hash(password, SALT, PARAMS).then(
        (key) => key.equals(scryptSync(password, SALT, 32, PARAMS)),
        (err: unknown) => err,
      );
      if (outcome === 'hashed') expect(result, password).toBe(true);
      else expect(result, password).toMatchObject({ name: 'HashUnavailableError', statusCode: 500, message: 'The password could not be checked. Please try again.' });
    }
  });
});
