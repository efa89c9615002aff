// The databases of one page (or one Node platform) by file name: opening a name that is already
// open gives another handle on the same queue and connection, and the last handle's close closes
// it. A new open waits for a close that is under way, so one file never has two connections.

import type { Database } from './types';

interface OpenEntry {
  ready: Promise<Database>;
  users: number;
  /** Set while the last handle's close runs. */
  closing?: Promise<void>;
}

export class SharedDatabases {
  private readonly open_ = new Map<string, OpenEntry>();

  constructor(private readonly opener: (name: string) => Promise<Database>) {}

  async open(name: string): Promise<Database> {
    let entry = this.open_.get(name);
    while (entry?.closing) {
      await entry.closing.catch(() => undefined);
      entry = this.open_.get(name);
    }
    if (!entry) {
      const created: OpenEntry = { ready: this.opener(name), users: 0 };
      this.open_.set(name, created);
      created.ready.catch(() => {
        if (this.open_.get(name) === created) this.open_.delete(name);
      });
      entry = created;
    }
    const shared = entry;
    // Counted before waiting, so that a close meanwhile does not shut the queue under this caller.
    shared.users++;
    const db = await shared.ready.catch((error: unknown) => {
      shared.users--;
      throw error;
    });
    let closed = false;
    const closedError = () => Promise.reject(new Error(`The database ${name} is closed`));
    return {
      name: db.name,
      transaction: (work) => (closed ? closedError() : db.transaction(work)),
      executeSql: (sql, params) => (closed ? closedError() : db.executeSql(sql, params)),
      executeBatch: (statements) => (closed ? closedError() : db.executeBatch(statements)),
      close: async () => {
        if (closed) return;
        closed = true;
        if (--shared.users > 0) return;
        shared.closing = db.close().finally(() => {
          if (this.open_.get(name) === shared) this.open_.delete(name);
        });
        await shared.closing;
      },
    };
  }
}
