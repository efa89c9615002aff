/*
 * Runs the import of company 1 once for each alert and compares the recorded alerts with the
 * expected text. A case brings about its alert in one of two ways: a fault set on a master
 * endpoint of the test server, or a scripted outcome for one step. The rig carries the run and
 * records the timeline and screen that the assertions read. Since the alert list is compared
 * whole, a second alert or another title or button fails the case too.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Outcome } from '../../../app/import/runner';
import { setMasterFault, type MasterFaultKind } from '../../../server/modules/masters';
import type { TestServer } from '../../helpers/server';
import { makeImportRig, useImportServer } from './rig';

// The import's own words, written out here rather than taken from the code: each alert is made to
// show by the answer or step outcome that calls for it, so a changed text fails here.

const use = useImportServer();
let server: TestServer;
beforeAll(() => void (server = use.server));
beforeEach(() => server.app.qx.reset());

describe('the texts of one company’s import', () => {
  type Cause = { fault: [endpoint: string, kind: MasterFaultKind] } | { step: [id: string, outcome: Outcome] };
  it.each<[alert: string, cause: Cause]>([
    ['No data available. Please insert data for Audit Groups.', { fault: ['getauditgroupmasterbyuser', 'empty'] }],
    ['No data available. Please insert data for Audit Names.', { fault: ['getaudittypemasterbyuser', 'empty'] }],
    ['No data available. Please insert data for Section Master.', { fault: ['getsectionmasterdata', 'empty'] }],
    ['No data available. Please insert data for Groups.', { fault: ['getgroupmasterdata', 'empty'] }],
    ['No data available. Please insert data for Questions.', { fault: ['getquestionmasterdata', 'empty'] }],
    ['No data available. Please insert data for Location.', { step: ['locations', 'empty'] }],
    ['No data available. Please insert data for Choice Pattern.', { fault: ['getchoicepatmasterV2', 'empty'] }],
    ['No data available. Please insert data for Choice Types.', { fault: ['getchoicetypemasterV2', 'empty'] }],
    ['Import failed. Network Not Available. Please check your network and try again.', { fault: ['getquestionmasterdata', 'error500'] }],
    ['Import failed. Network Not Available.', { step: ['actionUsers', 'failed'] }],
    ['Service not Available.', { step: ['importStatistics', 'failed'] }],
    [
      "The phone's storage is full, so the import could not store every reference picture. The missing pictures are downloaded when a checklist needs them online, or at the next import.",
      { step: ['pictures', 'storedWithoutFiles'] },
    ],
    [
      "The phone's storage is full, so the import could not store the reference pictures. Please free some space on the phone and import again.",
      { step: ['pictures', 'storageFull'] },
    ],
    ['Import of Northwind Retail did not finish. Please try again.', { fault: ['getauditgroupmasterbyuser', 'error500'] }],
  ])('"%s"', async (alert, cause) => {
    // The fault must be in place before the import asks the endpoint. Endpoints starting with
    // `getchoice` take null as second argument, the others 1: `getchoicetypemasterV2` gets null,
    // `getquestionmasterdata` gets 1.
    if ('fault' in cause) setMasterFault(server.app, cause.fault[0], cause.fault[0].startsWith('getchoice') ? null : 1, { kind: cause.fault[1] });
    const step = 'step' in cause ? cause.step : null;
    // The script answers for the named step alone and returns undefined for the other ids; in a
    // fault case `step` is null, so no step is scripted.
    const rig = await makeImportRig({ server, script: (id) => (step && id === step[0] ? step[1] : undefined) });
    await rig.driver.importCompanies(['1'], false);
    expect(rig.timeline[0]).toBe('busy Please wait while we setup your data...');
    expect(rig.platform.screen.alerts.map((a) => [a.message, a.title, a.button])).toEqual([[alert, 'Message', 'Ok']]);
  });
});
