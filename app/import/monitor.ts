import { MANDATORY_FLAGS, MONITORED_FLAGS, type FlagName } from './runner';

// The completion flags of one company's live import and the monitor's rules. Every run keeps
// its own company states: a report that arrives for a company the run has left (or for an earlier
// run) changes nothing.

export class CompanyState {
  /** The step flags, all false when the company starts. */
  readonly flags: Record<FlagName, boolean>;
  /** The company flag: true while no mandatory step has failed. */
  companyFlag = true;
  /** Set once the run has moved on from the company (done, passed over, failed or ended). */
  settled = false;

  constructor(
    /** The company's id as the run holds it (text). */
    readonly id: string,
  ) {
    this.flags = Object.fromEntries(
      [...MONITORED_FLAGS, 'personSeenImportFlag', 'previewchoicesImportFlag'].map((f) => [f, false]),
    ) as Record<FlagName, boolean>;
  }
}

/** The monitor's decision, by the first rule that holds. */
export type MonitorDecision =
  /** 1: every flag and the company flag are true: the company is done. */
  | 'complete'
  /** 2: a mandatory step failed in an Import All run: the company is passed over. */
  | 'pass-over'
  /** 3: the company failed in a single-company run: the run ends on the import screen. */
  | 'single-failed'
  /** 4: still under way (or ended without a mandatory failure): nothing happens. */
  | 'wait';

export function monitorDecision(
  flags: Readonly<Record<FlagName, boolean>>,
  companyFlag: boolean,
  importAll: boolean,
): MonitorDecision {
  if (companyFlag && MONITORED_FLAGS.every((f) => flags[f])) return 'complete';
  if (!companyFlag && importAll && MANDATORY_FLAGS.some((f) => !flags[f])) return 'pass-over';
  if (!companyFlag && !importAll) return 'single-failed';
  return 'wait';
}
