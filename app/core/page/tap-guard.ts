// The card actions of a list screen (approve, delete, download, report, reopen...) and the buttons
// that open or start an audit each start a request and what follows it. A double tap, or a tap on
// another card meanwhile, must not start a second one: the screen's one guard runs an action only
// while no other of its actions is under way.

export interface TapGuard {
  /** True while a card action runs. */
  readonly busy: boolean;
  /**
   * A tap on a card action: runs `work` unless a card action of the screen is under way, in which
   * case the tap is ignored. Resolves when the work has ended (at once for an ignored tap).
   */
  tap(work: () => unknown): Promise<void>;
}

export function createTapGuard(): TapGuard {
  let running = false;
  return {
    get busy() {
      return running;
    },
    async tap(work) {
      if (running) return;
      running = true;
      try {
        await work();
      } finally {
        running = false;
      }
    },
  };
}
