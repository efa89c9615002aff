import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { T } from '../../../app/core/schema/tables';
import { IMPORT_TEXTS } from '../../../app/import/chains';
import { runCompanyChain, SKIP_NO_DATA_TEXT } from '../../../app/import/driver';
import { monitorDecision } from '../../../app/import/monitor';
import { MONITORED_FLAGS, type FlagName, type Outcome } from '../../../app/import/runner';
import { createRequests } from '../../../app/core/request';
import { unfinishedImports } from '../../../app/core/import-marks';
import { importScreenRouting, masterCounts, mastersPresent } from '../../../app/signin/routing';
import { masterRequestLog, masterRows, setMasterFault, setMasterRows, type MasterFaultKind } from '../../../server/modules/masters';
import type { TestServer } from '../../helpers/server';
import { FIXED_NOW, LATER_STEPS, held, makeImportRig, standIns, useImportServer, type ImportRig, type Script } from './rig';

// The import driver over the real chain steps (checklists, sections, groups, questions, choice
// patterns and choices) against the local server, with stand-ins for the steps built later.

const use = useImportServer();
let server: TestServer;
beforeAll(() => void (server = use.server));
// Tests here change server rows, set faults and read the server's whole request log. Each needs a
// fresh start, or a fault or a logged request of one test would count in the next.
beforeEach(() => server.app.qx.reset());

const NOT_FINISHED = (name: string) => `Import of ${name} did not finish. Please try again.`;
/**
 * An entry such as 'alert No data' becomes 'No data': the prefix with its space is six characters
 * long. The order is kept, so comparing the result also checks the sequence and number of alerts.
 */
const alertsOf = (timeline: string[]) => timeline.filter((t) => t.startsWith('alert ')).map((t) => t.slice(6));
const requested = () => masterRequestLog(server.app).map((r) => r.endpoint);

describe('one company’s live chain: each outcome', () => {
  type Case = {
    name: string;
    fault?: [endpoint: string, kind: MasterFaultKind];
    script?: Partial<Record<string, Outcome>>;
    /**
     * The complete list in order; an empty list asserts that the user saw no alert.
     */
    alerts: string[];
    /**
     * In the cases below a bad answer up to the locations ends the run as 'failed'. From the
     * action users on, a step that stops the run ends it as 'unfinished'. Some late failures, such
     * as that of a company e-mail list, stop nothing and still end as 'navigated'.
     */
    end: 'navigated' | 'failed' | 'unfinished';
    /** The timeline's last entries. */
    tail?: string[];
    /** Endpoints or stand-ins that must not have run. */
    notReached?: string[];
    /**
     * Only the flags named are compared. individualCompanyImportFlag can be true on an
     * 'unfinished' end: when the action users fail, the run stops although the company itself is
     * not marked as failed.
     */
    flags?: Partial<Record<FlagName | 'individualCompanyImportFlag', boolean>>;
  };
  // The expected order is busy message down, alert, monitor report, busy message down again. The
  // alert is matched by its prefix only, because its exact text is already compared through the
  // case's alerts.
  const failedAt = (api: string, note: string) => ['busy down', expect.stringMatching(/^alert /), `monitor ${api} failed ${note}`, 'busy down'];
  // Failing custom fields show a detour rather than a stop: customFieldValues is left out, the
  // chain resumes at the choice patterns, and the run moves home without an alert. Audit groups
  // that all belong to other companies bring the alert for missing audit names, not the one for
  // missing groups, yet the monitor still reports the groups endpoint.
  const cases: Case[] = [
    { name: 'everything stored', alerts: [], end: 'navigated' },
    { name: 'no audit groups', fault: ['getauditgroupmasterbyuser', 'empty'], alerts: [IMPORT_TEXTS.noAuditGroups], end: 'failed', tail: failedAt('getauditgroupmasterbyuser', 'Master data not found!'), notReached: ['getaudittypemasterbyuser'] },
    { name: 'audit groups of other companies only', fault: ['getauditgroupmasterbyuser', 'otherCompanies'], alerts: [IMPORT_TEXTS.noAuditNames], end: 'failed', tail: failedAt('getauditgroupmasterbyuser', 'Master data not found!') },
    { name: 'audit groups failing', fault: ['getauditgroupmasterbyuser', 'error500'], alerts: [NOT_FINISHED('Northwind Retail')], end: 'failed', tail: failedAt('getauditgroupmasterbyuser', 'service not reachable!') },
    { name: 'no audit names', fault: ['getaudittypemasterbyuser', 'empty'], alerts: [IMPORT_TEXTS.noAuditNames], end: 'failed', tail: failedAt('getaudittypemasterbyuser', 'Audit checklists are not found!'), notReached: ['getsectionmasterdata'] },
    { name: 'audit names answering no list', fault: ['getaudittypemasterbyuser', 'notArray'], alerts: [NOT_FINISHED('Northwind Retail')], end: 'failed', tail: failedAt('getaudittypemasterbyuser', 'Service not available!') },
    { name: 'no sections', fault: ['getsectionmasterdata', 'empty'], alerts: [IMPORT_TEXTS.noSections], end: 'failed', tail: failedAt('getsectionmasterdata', 'Sections are not found!'), notReached: ['getgroupmasterdata'] },
    { name: 'sections not JSON', fault: ['getsectionmasterdata', 'notJson'], alerts: [IMPORT_TEXTS.importFailedRetry], end: 'failed' },
    { name: 'no question groups', fault: ['getgroupmasterdata', 'empty'], alerts: [IMPORT_TEXTS.noGroups], end: 'failed', notReached: ['getquestionmasterdata'] },
    { name: 'no questions', fault: ['getquestionmasterdata', 'empty'], alerts: [IMPORT_TEXTS.noQuestions], end: 'failed', notReached: ['locations:1'] },
    { name: 'questions failing', fault: ['getquestionmasterdata', 'error500'], alerts: [IMPORT_TEXTS.importFailedRetry], end: 'failed' },
    { name: 'no locations', script: { locations: 'empty' }, alerts: [IMPORT_TEXTS.noLocations], end: 'failed', notReached: ['actionUsers:1'] },
    { name: 'action users failing', script: { actionUsers: 'failed' }, alerts: [IMPORT_TEXTS.importFailed], end: 'unfinished', notReached: ['pictures:1'], flags: { actionEmailsImportFlag1: true, individualCompanyImportFlag: true } },
    { name: 'a failed picture batch', script: { pictures: 'batchFailed' }, alerts: [IMPORT_TEXTS.serviceNotAvailable], end: 'unfinished', notReached: ['financialYears:1'] },
    { name: 'status names failing', script: { statusNames: 'failed' }, alerts: [NOT_FINISHED('Northwind Retail')], end: 'unfinished', flags: { statusmasterImportFlag: false } },
    { name: 'custom fields failing go on at the choice patterns', script: { customFields: 'failed' }, alerts: [], end: 'navigated', notReached: ['customFieldValues:1'] },
    { name: 'no choice patterns', fault: ['getchoicepatmasterV2', 'empty'], alerts: [IMPORT_TEXTS.noChoicePatterns], end: 'unfinished', tail: ['busy down', `alert ${IMPORT_TEXTS.noChoicePatterns}`, 'monitor getchoicepatmasterV2 failed Choice Patterns are not found!'], notReached: ['getchoicetypemasterV2'], flags: { choicePatv2ImportFlag: false, individualCompanyImportFlag: true } },
    { name: 'no choices', fault: ['getchoicetypemasterV2', 'empty'], alerts: [IMPORT_TEXTS.noChoices], end: 'unfinished', notReached: ['personsSeen:1'] },
    { name: 'choices failing', fault: ['getchoicetypemasterV2', 'error500'], alerts: [NOT_FINISHED('Northwind Retail')], end: 'unfinished' },
    { name: 'a failed e-mail list', script: { companyEmails: 'failed' }, alerts: [IMPORT_TEXTS.importFailed], end: 'navigated' },
    { name: 'failed preview texts still reach the statistics', script: { previewTexts: 'failed' }, alerts: [], end: 'navigated' },
    { name: 'failed statistics', script: { importStatistics: 'failed' }, alerts: [IMPORT_TEXTS.serviceNotAvailable], end: 'navigated' },
  ];

  it.each(cases)('$name', async (c) => {
    // The two choice endpoints answer for the account, so their fault is set under null, and the
    // others under company 1. A fault on getchoicepatmasterV2 is thus filed under null and one on
    // getsectionmasterdata under 1.
    if (c.fault) setMasterFault(server.app, c.fault[0], c.fault[0].startsWith('getchoice') ? null : 1, { kind: c.fault[1] });
    let notices = 0;
    const rig = await makeImportRig({ server, script: (step) => c.script?.[step], driverOptions: { showImported: () => void notices++ } });
    const end = await rig.driver.importCompanies(['1'], false);
    expect(end?.kind).toBe(c.end);
    expect(alertsOf(rig.timeline)).toEqual(c.alerts);
    // Two busy messages open each run, whatever its outcome: a general one before the company is
    // named, then one with its name.
    expect(rig.timeline.slice(0, 2)).toEqual(['busy Please wait while we setup your data...', 'busy Please wait while we setup your data. \r\n \r\n Northwind Retail...']);
    // Cutting as many entries from the end as the case lists keeps the check independent of how
    // many steps ran before.
    if (c.tail) expect(rig.timeline.slice(-c.tail.length)).toEqual(c.tail);
    // notReached mixes endpoint names with 'step:company' entries, so both records are joined
    // before the search.
    for (const step of c.notReached ?? []) expect([...requested(), ...rig.calls]).not.toContain(step);
    if (c.flags) expect(rig.driver.flags).toMatchObject(c.flags);
    // A failed single-company run has its flags reset; an unfinished one keeps them.
    if (c.end === 'failed') expect(MONITORED_FLAGS.some((f) => rig.driver.flags[f])).toBe(false);
    // Whatever the end, the driver must be free again; while running is true it refuses a new run.
    expect(rig.driver.running).toBe(false);
    expect(rig.platform.screen.navigations.map((n) => n.page)).toEqual(c.end === 'navigated' ? ['industries'] : []);
    expect(notices).toBe(c.end === 'navigated' ? 1 : 0);
    // The statistics step is the sign of a main chain that got to its end. It is expected whenever
    // the run moved home, even if the statistics themselves failed, and must be absent otherwise.
    expect(rig.calls.includes('importStatistics:1')).toBe(c.end === 'navigated');
  });
});

describe('what the live chain stores', () => {
  it('holds the demo rows of the company, the groups and checklists of the answer, and the account’s choices', async () => {
    const rig = await makeImportRig({ server });
    expect((await rig.driver.importCompanies(['1'], false))?.kind).toBe('navigated');
    const guid = server.app.qx.seed.guid;
    // Expected values are read from the rows the server answers with, so these checks follow the
    // seed and need no copy of it.
    const demo = (endpoint: string, clientId: number | null) => masterRows(server.app.qx.db, endpoint, guid, clientId);

    // ORDER BY 3 sorts by the third selected column, AUDIT_GROUP_ID. toEqual compares position by
    // position, so the seeded rows have to be in that order too. The time is stored without
    // leading zeros: '15:4:5'.
    expect(await rig.rows(`SELECT GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_GROUP_NAME, ACTIVE, LAST_MODIFIED FROM ${T.QX_AUDITGRP_MT} ORDER BY 3`)).toEqual(
      demo('getauditgroupmasterbyuser', 1).map((g) => ({ GUID: guid, CLIENT_ID: 1, AUDIT_GROUP_ID: g.AUDIT_GROUP_ID, AUDIT_GROUP_NAME: g.AUDIT_GROUP_NAME, ACTIVE: 1, LAST_MODIFIED: '2024-03-09 15:4:5' })),
    );
    expect(await rig.rows(`SELECT AUDIT_TYPE_ID, AUDIT_TYPE_NAME FROM ${T.QX_AUDITTYPE_MT} WHERE CLIENT_ID = 1 ORDER BY 1`)).toEqual(
      demo('getaudittypemasterbyuser', 1).map((r) => ({ AUDIT_TYPE_ID: r.AUDIT_TYPE_ID, AUDIT_TYPE_NAME: r.AUDIT_TYPE_NAME })),
    );
    expect(await rig.rows(`SELECT AUDIT_TYPE_ID, SECTION_ID, SECTION_NAME FROM ${T.QX_SECTION_MT} WHERE CLIENT_ID = 1 ORDER BY 1, 2`)).toEqual(
      demo('getsectionmasterdata', 1).map((r) => ({ AUDIT_TYPE_ID: r.AUDIT_TYPE_ID, SECTION_ID: r.SECTION_ID, SECTION_NAME: r.SECTION_NAME })),
    );
    expect(await rig.rows(`SELECT AUDIT_TYPE_ID, SECTION_ID, GROUP_ID, GROUP_NAME FROM ${T.QX_GROUP_MT} WHERE CLIENT_ID = 1 ORDER BY 1, 2, 3`)).toEqual(
      demo('getgroupmasterdata', 1).map((r) => ({ AUDIT_TYPE_ID: r.AUDIT_TYPE_ID, SECTION_ID: r.SECTION_ID, GROUP_ID: r.GROUP_ID, GROUP_NAME: r.GROUP_NAME })),
    );
    const questions = await rig.rows(`SELECT AUDIT_TYPE_ID, QUESTION_NO, QUESTION_TEXT, CHOICE_PAT_ID FROM ${T.QX_QUESTION_MT} WHERE CLIENT_ID = 1 ORDER BY 1, 2`);
    // The seeded questions are sorted here to match the query: by checklist, and by question
    // number when the checklist difference is 0. Number() matters if the values are texts, where
    // '10' would come before '2'.
    expect(questions).toEqual(
      demo('getquestionmasterdata', 1)
        .map((r) => ({ AUDIT_TYPE_ID: r.AUDIT_TYPE_ID, QUESTION_NO: r.QUESTION_NO, QUESTION_TEXT: r.QUESTION_TEXT, CHOICE_PAT_ID: r.CHOICE_PAT_ID }))
        .sort((a, b) => Number(a.AUDIT_TYPE_ID) - Number(b.AUDIT_TYPE_ID) || Number(a.QUESTION_NO) - Number(b.QUESTION_NO)),
    );
    // Choices have no company condition because they belong to the account. The server sends their
    // slashes as '&#x2f;' and the import decodes them, so the expected text gets the same
    // replacement.
    expect(await rig.rows(`SELECT CHOICE_PAT_ID, CHOICE_ID, CHOICE_TEXT FROM ${T.QX_CHOICETYPE_MT_V2} WHERE GUID = ? ORDER BY 2`, [guid])).toEqual(
      demo('getchoicetypemasterV2', null).map((r) => ({ CHOICE_PAT_ID: r.CHOICE_PAT_ID, CHOICE_ID: r.CHOICE_ID, CHOICE_TEXT: String(r.CHOICE_TEXT).replaceAll('&#x2f;', '/') })),
    );
    // The seeded choices of the schema's demo account are another account's and stay.
    expect((await rig.rows(`SELECT COUNT(*) AS N FROM ${T.QX_CHOICEPAT_MT_V2} WHERE GUID <> ?`, [guid]))[0]!.N).toBeGreaterThan(0);
  });

  it('keeps the old questions row for row when an answer repeats a key, and says the import did not finish', async () => {
    const rig = await makeImportRig({ server });
    await rig.driver.importCompanies(['1'], false);
    // All columns are taken, so a row that was deleted and written again with a different value
    // would also be noticed.
    const before = await rig.rows(`SELECT * FROM ${T.QX_QUESTION_MT} ORDER BY AUDIT_TYPE_ID, QUESTION_NO`);
    setMasterFault(server.app, 'getquestionmasterdata', 1, { kind: 'duplicateKey' });
    // Both arrays are emptied in place, because the rig goes on writing to these same arrays. What
    // they hold afterwards belongs to the second run alone.
    rig.timeline.length = 0;
    rig.calls.length = 0;
    const end = await rig.driver.importCompanies(['1'], false);
    // The same step gives different ends: an empty answer or a server error at the questions is
    // 'failed', but an answer that cannot be stored is 'unfinished'.
    expect(end).toEqual({ kind: 'unfinished', company: '1', step: 'questions' });
    // Replacing the questions has to be all or nothing. The old rows may disappear only if the
    // complete new set is stored.
    expect(await rig.rows(`SELECT * FROM ${T.QX_QUESTION_MT} ORDER BY AUDIT_TYPE_ID, QUESTION_NO`)).toEqual(before);
    expect(alertsOf(rig.timeline)).toEqual([NOT_FINISHED('Northwind Retail')]);
    expect(rig.calls).not.toContain('importStatistics:1');
    // The single page move is that of the first, successful run; the second must not add one.
    expect(rig.platform.screen.navigations).toHaveLength(1);
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(false);
  });

  it('stores 800 questions of one answer', async () => {
    const guid = server.app.qx.seed.guid;
    const one = masterRows(server.app.qx.db, 'getquestionmasterdata', guid, 1)[0]!;
    // The numbers run from 1 to 800 without a repeat, since a repeated key would make the import
    // end unfinished. All other columns are copied from one seeded question.
    setMasterRows(server.app.qx.db, 'getquestionmasterdata', guid, 1, Array.from({ length: 800 }, (_, i) => ({ ...one, QUESTION_NO: i + 1, QUESTION_TEXT: `Question ${i + 1}` })));
    const rig = await makeImportRig({ server });
    expect((await rig.driver.importCompanies(['1'], false))?.kind).toBe('navigated');
    // The count shows that no question was lost, and the highest number that the last one arrived.
    expect((await rig.rows(`SELECT COUNT(*) AS N, MAX(QUESTION_NO) AS M FROM ${T.QX_QUESTION_MT} WHERE CLIENT_ID = 1`))[0]).toEqual({ N: 800, M: 800 });
  });
});

describe('Import All and the run', () => {
  it('passes over a company without sections and imports the next, then moves home', async () => {
    setMasterFault(server.app, 'getsectionmasterdata', 2, { kind: 'empty' });
    const rig = await makeImportRig({ server });
    const end = await rig.driver.importCompanies(['1', '2', '3'], true);
    expect(end).toEqual({ kind: 'navigated', page: 'industries' });
    expect(alertsOf(rig.timeline)).toEqual([IMPORT_TEXTS.noSections]);
    // Company 2 has no question rows, which shows that passing it over left nothing of it in this
    // table and did not keep company 3 from being stored.
    expect((await rig.rows(`SELECT DISTINCT CLIENT_ID FROM ${T.QX_QUESTION_MT} ORDER BY 1`)).map((r) => r.CLIENT_ID)).toEqual([1, 3]);
    expect(rig.timeline).toContain("busy Please wait while we setup your data. \r\n \r\n O'Brien's Markets...");
    expect(rig.calls.filter((c) => c.startsWith('importStatistics'))).toEqual(['importStatistics:1', 'importStatistics:3']);
  });

  it('holds the run at a passed-over company’s alert until it is answered', async () => {
    setMasterFault(server.app, 'getsectionmasterdata', 2, { kind: 'empty' });
    const rig = await makeImportRig({ server });
    // The rig's own alert is kept and still called by the replacement, so that the timeline goes
    // on recording the alert text.
    const shown = rig.platform.dialogs.alert;
    const answers: Array<() => void> = [];
    rig.platform.dialogs.alert = (message, title, button) => {
      void shown(message, title, button);
      // The driver gets a promise that is settled only by the test. 'answered' is pushed before
      // the resolve, so the timeline has it ahead of anything the run does next.
      return new Promise<void>((resolve) => answers.push(() => (rig.timeline.push('answered'), resolve())));
    };
    // The run is deliberately not awaited here: it cannot end before the alert is answered a few
    // lines below.
    const end = rig.driver.importCompanies(['1', '2', '3'], true);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!();
    expect(await end).toEqual({ kind: 'navigated', page: 'industries' });
    const at = (text: string) => rig.timeline.findIndex((t) => t.includes(text));
    // A missing text gives -1, so this makes sure that the alert was really recorded.
    expect(at(`alert ${IMPORT_TEXTS.noSections}`)).toBeGreaterThan(-1);
    // The next company starts only after the answer.
    expect(at('answered')).toBeLessThan(at("O'Brien's Markets"));
  });

  it('moves home after the last company also when it fails', async () => {
    // The failure is placed on the last company, where there is no next import to lead to the move
    // home. The two companies stored before it are enough for the run to count as navigated.
    setMasterFault(server.app, 'getauditgroupmasterbyuser', 3, { kind: 'error500' });
    const rig = await makeImportRig({ server });
    expect(await rig.driver.importCompanies(['1', '2', '3'], true)).toEqual({ kind: 'navigated', page: 'industries' });
    expect(alertsOf(rig.timeline)).toEqual([NOT_FINISHED("O'Brien's Markets")]);
  });

  it('stays on the import screen when every company was passed over', async () => {
    // With null in place of a company the fault hits all three, as the three alerts below show.
    setMasterFault(server.app, 'getauditgroupmasterbyuser', null, { kind: 'error500' });
    const rig = await makeImportRig({ server });
    // When none was imported, the end carries the whole list of the run, joined with commas, and
    // not just the last company.
    expect(await rig.driver.importCompanies(['1', '2', '3'], true)).toEqual({ kind: 'failed', company: '1,2,3' });
    expect(alertsOf(rig.timeline)).toEqual(['Northwind Retail', 'Harbour Foods', "O'Brien's Markets"].map(NOT_FINISHED));
    expect(rig.platform.screen.navigations).toEqual([]);
    expect(rig.calls.filter((c) => c.startsWith('importStatistics'))).toEqual([]);
    expect(rig.driver.running).toBe(false);
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(false);
  });

  it('stops at a first company that ends unfinished: the others are not imported', async () => {
    // Choice patterns come after the mandatory steps. A failure there is not passed over as
    // missing sections are, so Import All stops at company 1 without trying 2 and 3.
    setMasterFault(server.app, 'getchoicepatmasterV2', null, { kind: 'error500' });
    const rig = await makeImportRig({ server });
    expect(await rig.driver.importCompanies(['1', '2', '3'], true)).toEqual({ kind: 'unfinished', company: '1', step: 'choicePatterns' });
    expect(alertsOf(rig.timeline)).toEqual([NOT_FINISHED('Northwind Retail')]);
    // Endpoints name the company in different query fields, clientidstr or clientid, so both are
    // searched for company 2.
    expect(masterRequestLog(server.app).some((r) => r.query.clientidstr === '2' || r.query.clientid === '2')).toBe(false);
    expect(rig.platform.screen.navigations).toEqual([]);
    expect(rig.driver.running).toBe(false);
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(false);
  });

  it('waits for the priorities, and its report of an earlier run changes nothing later', async () => {
    // Each company gets its own held priorities, so the test decides when each run hears about
    // them. The first is released only while the second run is under way.
    const first = held<Outcome>();
    const second = held<Outcome>();
    const script: Script = (step, clientid) => {
      if (step === 'actionPriorities') return clientid === 1 ? first.promise : second.promise;
      if (step === 'choicePatterns' && clientid === 1) return undefined;
      return undefined;
    };
    // Empty choice patterns end the first run early. The priorities are requested beside the main
    // chain, so they are still out when that run is over.
    setMasterFault(server.app, 'getchoicepatmasterV2', null, { kind: 'empty', fromCall: 1 });
    const rig = await makeImportRig({ server, script, alsoStandIns: [] });
    // Run 1 ends unfinished at the choice patterns while its priorities are still out.
    expect((await rig.driver.importCompanies(['1'], false))?.kind).toBe('unfinished');
    // Passing null as the fault lifts it, so that the second run can get past the choice patterns.
    setMasterFault(server.app, 'getchoicepatmasterV2', null, null);
    // Run 2 reaches its statistics and waits for its own priorities.
    const run2 = rig.driver.importCompanies(['2'], false);
    await until(() => rig.calls.includes('importStatistics:2'));
    // The second run has reached its statistics but is not over: its own priorities are still
    // missing.
    expect(rig.driver.running).toBe(true);
    // This answers the finished run of company 1. If the monitor took it for the current run,
    // company 2 would move home before its own priorities were in.
    first.release('rows');
    await until(() => rig.logs.includes('import monitor: a late report for company 1 changes nothing'));
    expect(rig.driver.running).toBe(true);
    expect(rig.platform.screen.navigations).toEqual([]);
    expect(rig.logs).toContain('import monitor: a late report for company 1 changes nothing');
    // The run's own report is what lets it finish.
    second.release('rows');
    expect(await run2).toEqual({ kind: 'navigated', page: 'industries' });
  });

  it('moves home only once the side branches have settled', async () => {
    const sub = held<Outcome>();
    // The conditional questions are a side branch: holding them does not stop the main chain, only
    // the move home.
    const rig = await makeImportRig({ server, script: (step) => (step === 'conditionalQuestions' ? sub.promise : undefined) });
    const run = rig.driver.importCompanies(['1'], false);
    // The monitor has heard from the last step of the main chain; only the held branch is out.
    await until(() => rig.logs.includes('import monitor: saveimportmeta succeeded'));
    // The last main step has been reported as succeeded, yet no page move may happen. Leaving now
    // would cut off a branch that may still be writing.
    expect(rig.platform.screen.navigations).toEqual([]);
    sub.release('rows');
    expect((await run)?.kind).toBe('navigated');
  });

  it('refuses a new run while one is under way', async () => {
    const hold = held<Outcome>();
    const rig = await makeImportRig({ server, script: (step) => (step === 'locationTags' ? hold.promise : undefined) });
    const run = rig.driver.importCompanies(['1'], false);
    // This is checked without an await in between: running is set as soon as importCompanies is
    // called, so a second call straight after it already finds the driver busy.
    expect(rig.driver.running).toBe(true);
    // The refusal is given as false, not thrown, and it must leave the current run alone; that run
    // still reaches its normal end below.
    expect(rig.driver.setRun(['2'], false)).toBe(false);
    hold.release('rows');
    expect((await run)?.kind).toBe('navigated');
  });
});

describe('the marks of an import under way', () => {
  it('marks the run’s companies before its first step, each until the run leaves it; a mark of an earlier run stays', async () => {
    const halfway = held<Outcome>();
    // Only company 2 is held at its pictures, so company 1 passes through completely, 2 stops
    // halfway and 3 has not begun.
    const rig = await makeImportRig({ server, script: (step, id) => (step === 'pictures' && id === 2 ? halfway.promise : undefined) });
    const guid = server.app.qx.seed.guid;
    const present = async () => mastersPresent(await masterCounts(rig.db, guid, '101'));
    // The user may audit checklist 1 of company 1 (the sign-in's permission import would say so).
    await rig.db.executeSql(`INSERT INTO ${T.QX_PERMISSION_AUDIT_DT} (GUID, UID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID) VALUES (?, '101', 1, 1, 1)`, [guid]);
    const run = rig.driver.importCompanies(['1', '2', '3'], true);
    // Company 1 done, company 2 halfway: what a crash now would leave.
    await until(() => rig.calls.includes('pictures:2'));
    // Company 1 has lost its mark on completion. Company 3 carries one although none of its steps
    // has run, because the marks for the whole run are set at the start.
    expect(await unfinishedImports(rig.db, guid)).toEqual(['2', '3']);
    expect((await masterCounts(rig.db, guid, '101')).checklists).toBeGreaterThan(0);
    // Checklists of company 1 are stored by now, but masters count as present only when no mark
    // remains. Otherwise a half-imported account would look ready after a crash.
    expect(await present()).toBe(false);
    halfway.release('stored');
    expect((await run)?.kind).toBe('navigated');
    expect(await unfinishedImports(rig.db, guid)).toEqual([]);
    expect(await present()).toBe(true);

    // A run that ends early with its alert takes its marks away; one a crashed run left stays.
    setMasterFault(server.app, 'getchoicepatmasterV2', null, { kind: 'error500' });
    // A mark is a row whose key is the JSON text of the account and the company as a string. This
    // one is planted by hand in that form, as a crashed run would leave it, and it has to match
    // the format the import writes.
    await rig.db.executeSql(`INSERT INTO ${T.QX_GENERAL_DATASTORE_MT} (ID, ITEM_KEY, ITEM_VALUE) VALUES (2, ?, 'x')`, [JSON.stringify([guid, '3'])]);
    expect((await rig.driver.importCompanies(['1', '2'], true))?.kind).toBe('unfinished');
    // The run stops at company 1 and still takes away the mark of company 2, which it never
    // started. The mark of company 3 is not its own and stays.
    expect(await unfinishedImports(rig.db, guid)).toEqual(['3']);
    expect(await present()).toBe(false);
  });
});

/**
 * waitFor repeats its callback as long as it throws, so the test function is wrapped in an
 * expectation. A condition that is not met within 5000 ms fails the test instead of hanging it.
 */
async function until(test: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(test()).toBe(true), { timeout: 5000 });
}

describe('the monitor rules', () => {
  // A complete set with one value, from which the cases below change a single flag each.
  const all = (value: boolean) => Object.fromEntries(MONITORED_FLAGS.map((f) => [f, value])) as Record<FlagName, boolean>;
  // After the name come the flags, the company flag, whether it is Import All, and the decision.
  // With a failed company in Import All, a false mandatory flag (sections) means 'pass-over', but
  // a false optional one (financial year) means 'wait'. For a single company, failure decides by
  // itself, even with all flags true.
  it.each([
    ['all flags, company fine', all(true), true, false, 'complete'],
    ['all flags, company fine, Import All', all(true), true, true, 'complete'],
    ['a mandatory flag false, company failed, Import All', { ...all(true), sectionImportFlag: false }, false, true, 'pass-over'],
    ['only optional flags false, company failed, Import All', { ...all(true), finyearImportFlag: false }, false, true, 'wait'],
    ['company failed, single company', { ...all(false) }, false, false, 'single-failed'],
    ['under way', { ...all(false), auditgroupsImportFlag: true }, true, false, 'wait'],
    ['all flags but the company failed, single', all(true), false, false, 'single-failed'],
  ] as const)('%s: %s', (_name, flags, companyFlag, importAll, decision) => {
    // These two flags are spread in last and are thus false in each case, the 'complete' ones
    // included, which shows that completion does not depend on them.
    expect(monitorDecision({ ...flags, personSeenImportFlag: false, previewchoicesImportFlag: false }, companyFlag, importAll)).toBe(decision);
  });
});

describe('the import screen’s routing', () => {
  // scheduledexist is looked at first. When 'true', startauditlocation '1' leads to industries
  // with paccess=1; with '0', upcoming_enabled picks upcoming or schedule_audit. When 'false',
  // isIncident_enabled picks the incident page or industries. The values are texts, as persistent
  // storage holds them, and %2C is an encoded comma.
  it.each([
    [{ scheduledexist: 'true', startauditlocation: '1', upcoming_enabled: '1' }, 'industries', 'paccess=1'],
    [{ scheduledexist: 'true', startauditlocation: '0', upcoming_enabled: '1' }, 'upcoming', 'status=1%2C4'],
    [{ scheduledexist: 'true', startauditlocation: '0', upcoming_enabled: '0' }, 'schedule_audit', 'status=1%2C4'],
    [{ scheduledexist: 'false', isIncident_enabled: 'true' }, 'incident_home', 'status=1%2C4'],
    [{ scheduledexist: 'false', isIncident_enabled: 'false' }, 'industries', 'status=1%2C4'],
  ])('%o goes to %s', async (store, page, carried) => {
    // The steps that would send requests are replaced too, so that the stored settings alone
    // decide the outcome.
    const rig = await makeImportRig({ server, alsoStandIns: ['auditGroups', 'auditNames', 'sections', 'questionGroups', 'questions', 'choicePatterns', 'choices'] });
    for (const [k, v] of Object.entries(store)) rig.platform.persistent.setItem(k, v);
    await rig.driver.importCompanies(['1'], false);
    const nav = rig.platform.screen.navigations.at(-1)!;
    expect(nav.page).toBe(page);
    expect(nav.query).toBe(`guid=${encodeURIComponent(server.app.qx.seed.guid)}&uid=101&grpid=0&uemail=auditor%40demo.quendrix.test&${carried}`);
  });

  it('Skip: the alert without questions, the home page (never the incident page) with them', async () => {
    const rig = await makeImportRig({ server });
    rig.platform.persistent.setItem('isIncident_enabled', 'true');
    await rig.driver.getQuestionMasterCount();
    expect(alertsOf(rig.timeline)).toEqual([SKIP_NO_DATA_TEXT]);
    expect(rig.platform.screen.navigations).toEqual([]);
    // One question row is enough for Skip to count the data as present.
    await rig.db.executeSql(`INSERT INTO ${T.QX_QUESTION_MT} (GUID, CLIENT_ID, AUDIT_GROUP_ID, AUDIT_TYPE_ID, QUESTION_NO) VALUES (?, 1, 1, 1, 1)`, [server.app.qx.seed.guid]);
    // Skip must work without a connection, because it relies on what is stored locally.
    rig.platform.setConnection('none');
    await rig.driver.getQuestionMasterCount();
    // The incident page is enabled in storage, but Skip goes to industries all the same.
    expect(rig.platform.screen.navigations.map((n) => n.page)).toEqual(['industries']);
    // The second argument selects the Skip rules. Those leave out the incident page only; existing
    // schedules still lead to schedule_audit.
    expect(importScreenRouting({ scheduledexist: 'true', startauditlocation: '0', upcoming_enabled: '0', isIncident_enabled: 'true' }, true).page).toBe('schedule_audit');
  });

  it('the default-template creation says when the service fails', async () => {
    const rig = await makeImportRig({ server });
    // No fault is set beforehand: against this server the call ends in the alert as things stand.
    await rig.driver.CreateMasterTemplateforUser();
    expect(alertsOf(rig.timeline)).toEqual([IMPORT_TEXTS.serviceNotAvailable]);
    expect(rig.timeline[0]).toBe('busy Please wait while we setup your data...');
    expect(rig.driver.create_count).toBe(0);
  });
});

describe('the onboarding chain', () => {
  const onboard = async (units = standIns([...LATER_STEPS, 'pictures']), made?: (rig: ImportRig) => void) => {
    const rig = await makeImportRig({ server });
    made?.(rig);
    const end = await runCompanyChain(
      { platform: rig.platform, db: rig.db, requests: createRequests(rig.platform, { log: () => {} }), units, clock: () => FIXED_NOW, log: () => {} },
      { guid: server.app.qx.seed.guid, uid: '101', clientid: 2, companyName: 'Harbour Foods' },
    );
    return { rig, end };
  };

  it('runs to its end with 24 checklist columns (the rest at their defaults)', async () => {
    const { rig, end } = await onboard();
    expect(end).toEqual({ finished: true });
    // The columns that onboarding does not take from the answer get their defaults here, such as
    // 50 for the photo quality.
    expect(await rig.rows(`SELECT PHOTO_QUALITY_LEVEL, PARENT_AUDIT_ID, SORT_ORDER FROM ${T.QX_AUDITTYPE_MT} WHERE CLIENT_ID = 2`)).toEqual([
      { PHOTO_QUALITY_LEVEL: 50, PARENT_AUDIT_ID: 0, SORT_ORDER: null },
    ]);
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(false);
    // The 'clicked import' event must not be tracked, since no import button starts this chain.
    expect(rig.platform.recorded().some((c) => c.method === 'track' && c.args[0] === 'clicked import')).toBe(false);
  });

  it('marks its company as under way until it ends', async () => {
    const marks: string[][] = [];
    let rig: ImportRig | null = null;
    const { end } = await onboard(
      standIns([...LATER_STEPS, 'pictures'], (step) => {
        // The marks are read from inside a step, the one moment when the import is surely under
        // way. The comma expression stores them and then yields 'rows' as the step's outcome.
        if (step === 'locations' && rig) return unfinishedImports(rig.db, server.app.qx.seed.guid).then((m) => (marks.push(m), 'rows' as const));
        return undefined;
      }),
      (r) => (rig = r),
    );
    expect(end).toEqual({ finished: true });
    // One entry shows that the step ran once, and its content that only company 2 was marked.
    expect(marks).toEqual([['2']]);
    expect(await unfinishedImports(rig!.db, server.app.qx.seed.guid)).toEqual([]);
  });

  // Onboarding has its own texts: audit groups of other companies bring noCompanyGroups here,
  // where the live chain shows noAuditNames for the same answer.
  it.each([
    ['getauditgroupmasterbyuser', 'otherCompanies', IMPORT_TEXTS.noCompanyGroups, 'auditGroups'],
    ['getaudittypemasterbyuser', 'otherCompanies', IMPORT_TEXTS.noAuditNames, 'auditNames'],
    ['getsectionmasterdata', 'error500', IMPORT_TEXTS.importFailedRetry, 'sections'],
    ['getauditgroupmasterbyuser', 'error500', NOT_FINISHED('Harbour Foods'), 'auditGroups'],
  ] as const)('%s %s: "%s", ends', async (endpoint, kind, alert, step) => {
    setMasterFault(server.app, endpoint, 2, { kind });
    const { rig, end } = await onboard();
    expect(end).toMatchObject({ finished: false, step });
    expect(alertsOf(rig.timeline)).toEqual([alert]);
    expect(rig.platform.screen.busy.at(-1)?.shown).toBe(false);
  });

  it('goes on at the choice patterns after a failed custom-fields request', async () => {
    const calls: string[] = [];
    const { end } = await onboard(standIns([...LATER_STEPS, 'pictures'], (step) => (step === 'customFields' ? 'failed' : undefined), calls));
    expect(end).toEqual({ finished: true });
    // The choice patterns are a real step, so the server's request log proves that the chain went
    // on to them.
    expect(requested()).toContain('getchoicepatmasterV2');
  });
});
