import type { FastifyReply } from 'fastify';
import { setImmediate as nextTurn } from 'node:timers/promises';

// Long lists are read, built and written a slice at a time, a turn of the server's one thread
// each, so that the requests beside them are answered between the slices rather than after the
// whole list.

export { nextTurn };

/** The most rows (or audits) a list reads, builds or writes in one turn. */
export const ROWS_A_TURN = 250;

/** `rows` mapped by `build`, ROWS_A_TURN a turn; a row built as undefined is left out. */
export async function mapInTurns<T, U>(rows: readonly T[], build: (row: T) => U | undefined): Promise<U[]> {
  const out: U[] = [];
  for (let at = 0; at < rows.length; at += ROWS_A_TURN) {
    if (at > 0) await nextTurn();
    for (const row of rows.slice(at, at + ROWS_A_TURN)) {
      const built = build(row);
      if (built !== undefined) out.push(built);
    }
  }
  return out;
}

/** The JSON text of a list (the text JSON.stringify gives), written ROWS_A_TURN rows a turn. */
export async function jsonInTurns(rows: readonly unknown[]): Promise<string> {
  const parts: string[] = [];
  for (let at = 0; at < rows.length; at += ROWS_A_TURN) {
    if (at > 0) await nextTurn();
    parts.push(JSON.stringify(rows.slice(at, at + ROWS_A_TURN)).slice(1, -1));
  }
  return `[${parts.join(',')}]`;
}

/** Answers a list as JSON, its text written a slice a turn. */
export async function jsonAnswer(reply: FastifyReply, rows: readonly unknown[]): Promise<FastifyReply> {
  return reply.type('application/json; charset=utf-8').send(await jsonInTurns(rows));
}
