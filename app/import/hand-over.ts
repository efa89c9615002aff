import type { ImportDriver } from './driver';
import { appLog } from '../core/log';

// What the import screen hands an import run to: one company, or all companies in the company
// list's order, and Skip. The import driver does the work.

export interface ImportHandOver {
  /** Whether a run is under way (the import controls are ignored meanwhile). */
  readonly running: boolean;
  onRunningChange(listener: (running: boolean) => void): () => void;
  /** Sets the run to the companies (`importAll` for Import All), clears the company flags and imports. */
  start(companyIds: readonly string[], importAll: boolean): void;
  /** Skip: the home page with what is on the phone (or the alert that nothing is). */
  skip(): Promise<void>;
}

/** The import driver behind the hand-over. */
export function driverHandOver(driver: ImportDriver, log: (message: string) => void = (m) => appLog.warn(m)): ImportHandOver {
  return {
    get running() {
      return driver.running;
    },
    onRunningChange: (listener) => driver.onRunningChange(listener),
    start(companyIds, importAll) {
      if (!driver.setRun(companyIds, importAll)) return;
      driver.clearSingleCompanyImportFlags();
      void driver.ImportMasterData().catch((err: unknown) => log(`import run: ${err instanceof Error ? err.message : String(err)}`));
    },
    skip: () => driver.getQuestionMasterCount(),
  };
}
