// The in-page side of the history benchmark, installed in every page before its own scripts: it
// counts the page's requests in flight (fetch), the database worker's requests and the statements
// each carried with their round-trip time, the long main-thread tasks, and when the document last
// changed (the end of the frame that drew a mutation). `ready` waits until the screen is ready:
// drawn (the check holds), no busy indicator, no request in flight, and nothing changed for a
// quiet spell; it answers when the last change was drawn. The time of the tap that starts a
// measured step is kept in the session store, so a page the tap opens still knows it.

/** What the benchmark asks `ready` to hold besides quiet: a count of elements at least `min`, or an element shown. */
export interface ReadyCheck {
  /** The page the step must end on (its file name, "upcoming"). */
  page?: string;
  count?: string;
  min?: number;
  shown?: string;
}

export interface StatementTime {
  sql: string;
  runs: number;
}

export interface ProbeReport {
  t0: number;
  readyAt: number;
  /** Elements counted by the check's `count`. */
  count: number;
  /** The frame after the last change never came (its time is then the change's own). */
  frameMissing: boolean;
  longest: number;
  /** The page's requests, each with its start after the tap (`at`). */
  requests: Array<{ path: string; at: number; ms: number }>;
  /** The database worker's requests: when sent after the tap, round trip and the statements they carried. */
  db: Array<{ at: number; ms: number; op: string; statements: StatementTime[] }>;
  /** When the page that became ready began loading, after the tap. */
  pageAt: number;
  /** The traced run's last document changes before ready: when, after the tap, and the element changed. */
  changes: Array<{ at: number; what: string }>;
}

export interface Probe {
  /** Arms the tap recorder: the next pointer or key event's time is the step's start. */
  arm(): void;
  /** Resolves once nothing is in flight, in the database or on the network, and nothing changed for `quietMs`. */
  idle(quietMs: number): Promise<void>;
  ready(fallbackT0: number, check: ReadyCheck, quietMs: number, timeoutMs: number): Promise<ProbeReport | { error: string }>;
  /**
   * Watches for the step's screen to be ready (`ready`) and reports it through the page's
   * `__benchReport` binding; the watch is kept in the session, so that a page the step moves to
   * takes it up as it loads, with no call from outside into the page while it starts.
   */
  watch(request: WatchRequest): void;
}

export interface WatchRequest {
  fallbackT0: number;
  check: ReadyCheck;
  quietMs: number;
  timeoutMs: number;
}

declare global {
  interface Window {
    __bench?: Probe;
    /** The bench's binding: a watched step's report, as JSON. */
    __benchReport?: (json: string) => Promise<void>;
  }
}

/**
 * Installed by `addInitScript`: it must not close over anything outside itself. `carry`: the page
 * hands its records to the next one (for the trace; it costs the page's leaving a few ms).
 */
export function installProbe(carry: boolean): void {
  const now = () => performance.timeOrigin + performance.now();
  const T0_KEY = '__bench_t0';
  const WATCH_KEY = '__bench_watch';
  let inflight = 0;
  let lastRequestEnd = 0;
  let lastChange = now();
  const requests: Array<{ path: string; start: number; end: number }> = [];
  const longtasks: Array<{ start: number; dur: number }> = [];
  type DbRecord = { start: number; end: number; op: string; statements: Array<{ sql: string; runs: number }> };
  const dbLog: DbRecord[] = [];
  const dbPending = new Map<number, DbRecord>();
  // The page before this one hands over its records, so that a screen reached through a page move
  // (the sign-in page's, say) shows where all of its time went; they are named by that page.
  const CARRY_KEY = '__bench_carry';
  try {
    const carried = JSON.parse(sessionStorage.getItem(CARRY_KEY) ?? 'null') as { requests: typeof requests; db: DbRecord[] } | null;
    sessionStorage.removeItem(CARRY_KEY);
    if (carried) {
      requests.push(...carried.requests);
      dbLog.push(...carried.db);
    }
  } catch {
    // nothing carried
  }
  addEventListener('pagehide', () => {
    if (!carry || !window.sessionStorage) return;
    const page = location.pathname.split('/').pop()?.replace('.html', '') ?? '';
    const since = Number(sessionStorage.getItem(T0_KEY)) || now() - 10_000;
    const mine = <T extends { start: number }>(xs: T[]) => xs.filter((x) => x.start >= since - 1);
    sessionStorage.setItem(
      CARRY_KEY,
      JSON.stringify({
        requests: mine(requests).map((r) => ({ ...r, path: r.path.includes(':') ? r.path : `${page}:${r.path}` })),
        db: mine(dbLog).map((d) => ({ ...d, op: d.op.includes(':') ? d.op : `${page}:${d.op}`, end: d.end || now() })),
      }),
    );
  });

  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const rec = { path: new URL(url, location.href).pathname.split('/').pop() ?? '', start: now(), end: 0 };
    requests.push(rec);
    inflight++;
    try {
      return await nativeFetch(input, init);
    } finally {
      inflight--;
      rec.end = lastRequestEnd = now();
    }
  };

  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener('message', (e: MessageEvent<{ id?: number }>) => {
        const rec = e.data?.id === undefined ? undefined : dbPending.get(e.data.id);
        if (!rec) return;
        rec.end = now();
        dbPending.delete(e.data.id!);
      });
    }
    override postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]): void {
      const m = message as { id?: number; op?: string; groups?: Array<{ sql: string; count: number }> };
      if (m && typeof m.id === 'number') {
        const rec: DbRecord = { start: now(), end: 0, op: m.op ?? '', statements: (m.groups ?? []).map((g) => ({ sql: g.sql, runs: g.count })) };
        dbLog.push(rec);
        dbPending.set(m.id, rec);
      }
      super.postMessage(message, options as StructuredSerializeOptions);
    }
  };

  // A change is drawn once the frame after it has done its style, layout and paint: a message
  // posted from the frame's callback runs after that work. Should no frame come (headless
  // Chromium sometimes draws none), the mutation's own time, or the end of a long task it came in
  // or that follows it within 50 ms (its drawing), stands in.
  let lastMutation = 0;
  let frameAskedAt = 0;
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = () => {
    frameAskedAt = 0;
    lastChange = now();
  };
  // With the trace on, the last changes are kept with the element they changed, to tell what ended a step.
  const changes: Array<{ start: number; what: string }> = [];
  const describe = (node: Node) => {
    const el = node instanceof Element ? node : node.parentElement;
    if (!el) return node.nodeName;
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${[...el.classList].slice(0, 2).join('.')}` : ''}`;
  };
  new MutationObserver((records) => {
    lastMutation = now();
    if (carry) {
      changes.push({ start: lastMutation, what: `${records.length}× ${describe(records[records.length - 1].target)}` });
      if (changes.length > 40) changes.splice(0, changes.length - 40);
    }
    if (frameAskedAt !== 0) return;
    frameAskedAt = lastMutation;
    requestAnimationFrame(() => afterFrame.port2.postMessage(null));
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longtasks.push({ start: performance.timeOrigin + e.startTime, dur: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long-task timing in this browser
  }

  let armed = false;
  const onInput = () => {
    if (!armed) return;
    armed = false;
    sessionStorage.setItem(T0_KEY, String(now()));
  };
  for (const type of ['pointerdown', 'mousedown', 'keydown']) window.addEventListener(type, onInput, { capture: true });

  const busy = () => document.getElementById('qx_busy') !== null || document.getElementById('qx_loader') !== null;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  window.__bench = {
    arm() {
      sessionStorage.removeItem(T0_KEY);
      armed = true;
    },
    async idle(quietMs) {
      for (;;) {
        const quietSince = Math.max(lastChange, lastMutation, lastRequestEnd);
        if (inflight === 0 && dbPending.size === 0 && now() - quietSince >= quietMs) return;
        await sleep(25);
      }
    },
    async ready(fallbackT0, check, quietMs, timeoutMs) {
      // The tap's time once it has come (a watch begins before its step's tap).
      let t0 = fallbackT0;
      const until = now() + timeoutMs;
      const counted = () => (check.count ? document.querySelectorAll(check.count).length : 0);
      // Whether at least `min` cards are drawn: for one card, a search that stops at the first (a
      // count of every card each poll would cost the page's thread more than the screen's own work).
      const enough = () => {
        const min = check.min ?? 1;
        if (!check.count || min <= 0) return true;
        return min === 1 ? document.querySelector(check.count) !== null : counted() >= min;
      };
      const drawn = () => {
        if (check.page && !location.pathname.endsWith(`/${check.page}.html`)) return false;
        if (!enough()) return false;
        if (check.shown) {
          const el = document.querySelector<HTMLElement>(check.shown);
          if (!el?.checkVisibility()) return false;
        }
        return true;
      };
      for (;;) {
        t0 = Number(sessionStorage.getItem(T0_KEY)) || fallbackT0;
        let last = Math.max(lastChange, lastMutation, lastRequestEnd, t0);
        // A long task under way at the last change, or starting right after it (the frame's
        // style, layout and paint), ends it.
        for (const t of [...longtasks].sort((a, b) => a.start - b.start)) if (t.start <= last + 50 && t.start + t.dur > last) last = t.start + t.dur;
        // The cheap tests first: the page's elements are sought only once it is quiet.
        if (inflight === 0 && now() - last >= quietMs && !busy() && drawn()) {
          const within = <T extends { start: number }>(xs: T[]) => xs.filter((x) => x.start >= t0 - 1 && x.start <= last);
          return {
            t0,
            readyAt: last,
            count: counted(),
            frameMissing: frameAskedAt !== 0,
            longest: Math.max(0, ...within(longtasks).map((t) => t.dur)),
            requests: within(requests).map((r) => ({ path: r.path, at: r.start - t0, ms: r.end - r.start })),
            db: within(dbLog).map((d) => ({ at: d.start - t0, ms: (d.end || now()) - d.start, op: d.op, statements: d.statements })),
            pageAt: performance.timeOrigin - t0,
            changes: within(changes).slice(-8).map((c) => ({ at: c.start - t0, what: c.what })),
          };
        }
        if (now() > until) {
          return { error: `not ready after ${timeoutMs} ms: ${inflight} requests in flight, busy ${busy()}, drawn ${drawn()} (${counted()} counted), last change ${Math.round(now() - last)} ms ago on ${location.pathname}; dialog: ${document.getElementById('qx_dialog_message')?.textContent ?? 'none'}` };
        }
        await sleep(25);
      }
    },
    watch(request) {
      sessionStorage.setItem(WATCH_KEY, JSON.stringify(request));
      void watching(request);
    },
  };

  async function watching(request: WatchRequest): Promise<void> {
    const report = await window.__bench!.ready(request.fallbackT0, request.check, request.quietMs, request.timeoutMs);
    // A page that is leaving leaves the watch to the next one.
    if (document.visibilityState === 'hidden' && !('error' in report)) return;
    sessionStorage.removeItem(WATCH_KEY);
    await window.__benchReport?.(JSON.stringify(report));
  }
  // A watch a step began on the page before: taken up once this page's document is parsed.
  const pending = window.sessionStorage?.getItem(WATCH_KEY);
  if (pending) {
    const start = () => void watching(JSON.parse(pending) as WatchRequest);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
    else start();
  }
}
