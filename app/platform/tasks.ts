// Work run in a task of its own, after the work that is ready now (answers, database replies,
// events) has had its turn, without the clamping of timers (a nested zero-delay timer waits 4 ms in
// a browser, 1 ms in Node).

/** A window, or the global scope, whose message channel carries the tasks. */
type TaskScope = Window | typeof globalThis;

/** Per scope, the channel whose messages run the queued work, and that work in order. */
const queues = new WeakMap<TaskScope, { port: MessagePort; works: Array<() => void> }>();

/**
 * Runs the work in a message task of the scope (a window: its own event loop). One channel per
 * scope carries every such task: making a channel costs about as much as a piece of a long list's
 * drawing.
 */
export function later(scope: TaskScope, work: () => void): void {
  let queue = queues.get(scope);
  if (!queue) {
    const channel = new (scope as typeof globalThis).MessageChannel();
    const works: Array<() => void> = [];
    channel.port1.onmessage = () => works.shift()?.();
    queues.set(scope, (queue = { port: channel.port2, works }));
  }
  queue.works.push(work);
  queue.port.postMessage(null);
}

/**
 * Resolves in the next task, once the work that is ready has run: through setImmediate where the
 * runtime has it (Node, where an open message channel would keep the process alive), else a message
 * task of the global scope.
 */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else later(globalThis, resolve);
  });
}
