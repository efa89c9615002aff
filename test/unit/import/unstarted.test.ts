/*
 * Starts the steps of `UNSTARTED_CHAIN` from a named first step and checks the rows they write and
 * the alerts they raise. Each test builds a rig with its own database, then passes `run` a map
 * from endpoint path to rows; `canned` turns that map into the request object of the step context.
 * The chain's result tells whether it finished and, if not, where it stopped. Alerts gather on the
 * rig's timeline over several runs in one test, so a later check sees the earlier ones as well.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ApiCall, ApiResult, Requests } from '../../../app/core/request';
import { T } from '../../../app/core/schema/tables';
import { UNSTARTED_CHAIN, UNSTARTED_TEXTS } from '../../../app/import/chains';
import { runChain, unitRegistry, type StepContext } from '../../../app/import/runner';
import { TABLE_UNITS } from '../../../app/import/tables';
import type { TestServer } from '../../helpers/server';
import { FIXED_NOW, makeImportRig, useImportServer, type ImportRig } from './rig';

// The steps no chain starts (question scores, mapping tables, first-generation choice masters),
// each run on canned answers: no server endpoint answers them.

const use = useImportServer();
let server: TestServer;
beforeAll(() => void (server = use.server));

/** Requests that answer each path with its canned rows (a path without any fails). */
function canned(answers: Record<string, unknown[]>): Requests {
  // An empty array is truthy, so a path mapped to `[]` answers with status 200 and no rows, while
  // a path that is not in the map answers 500. The empty-answer tests depend on this difference.
  const json = async <T,>(call: ApiCall): Promise<ApiResult<T>> => {
    const rows = answers[call.path ?? ''];
    return rows ? { ok: true, status: 200, data: rows as T, text: JSON.stringify(rows) } : { ok: false, status: 500, text: '', reason: 'status' };
  };
  // The cast hides that `json` is the one method present; a step that calls another request method
  // would throw here.
  return { json } as unknown as Requests;
}

/**
 * The account, user and company of the context are fixed, so the expected rows can name them: GUID
 * 'G1' and CLIENT_ID 4 come from here.
 */
async function run(rig: ImportRig, first: string, answers: Record<string, unknown[]>) {
  const ctx: StepContext = {
    chain: 'live',
    guid: 'G1',
    uid: '101',
    clientid: 4,
    companyName: null,
    // A fixed clock makes the written import time predictable; the mappings test expects it as
    // '2024-03-09 15:4:5', with minutes and seconds not padded.
    clock: () => FIXED_NOW,
    platform: rig.platform,
    db: rig.db,
    requests: canned(answers),
    usage: null,
    log: () => {},
  };
  return runChain(UNSTARTED_CHAIN, unitRegistry(TABLE_UNITS), ctx, {}, first);
}

/**
 * The prefix 'alert ' is six characters long, so `slice(6)` leaves the bare message.
 */
const alerts = (rig: ImportRig) => rig.timeline.filter((t) => t.startsWith('alert ')).map((t) => t.slice(6));

describe('steps no chain starts', () => {
  it('question scores: the two flag columns the table lacks are left out; no rows is an alert', async () => {
    const rig = await makeImportRig({ server });
    // IMAGE_MANDATORY and COMMENT_MANDATORY are sent although the table has no such columns. The
    // row has no LAST_MODIFIED, which is stored as the text 'null', and the boolean SCORE_TYPE
    // becomes 1.
    const row = { AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 2, QUESTION_NO: 3, CHOICE_PAT_ID: 1, CHOICE_ID: 2, SCORE: 2.5, SCORE_TYPE: true, IS_CONDITIONAL: 0, IMAGE_MANDATORY: 1, COMMENT_MANDATORY: 1 };
    expect(await run(rig, 'questionScores', { getquestionscoremaster: [row] })).toEqual({ finished: true });
    expect(await rig.rows(`SELECT * FROM ${T.QX_QUESTION_SCORE_MT}`)).toEqual([
      { GUID: 'G1', CLIENT_ID: 4, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 2, QUESTION_NO: 3, CHOICE_PAT_ID: 1, CHOICE_ID: 2, SCORE: 2.5, SCORE_TYPE: 1, LAST_MODIFIED: 'null', IS_CONDITIONAL: 0 },
    ]);
    expect(await run(rig, 'questionScores', { getquestionscoremaster: [] })).toMatchObject({ finished: false });
    expect(alerts(rig)).toEqual([UNSTARTED_TEXTS.noQuestionScores]);
  });

  it('the mappings: checklists then locations, per account, with the import time', async () => {
    const rig = await makeImportRig({ server });
    const end = await run(rig, 'checklistMapping', {
      getcgtmappinginfo: [{ GROUP_ID: 7, CLIENT_ID: 4, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 2, ACTIVE: 1 }],
      getlocationmappinginfo: [{ GROUP_ID: 7, CLIENT_ID: 4, STORE_ID: 40, ACTIVE: 0 }],
    });
    expect(end).toEqual({ finished: true });
    // One run started at the checklist mapping fills both tables, which shows that the chain goes
    // on to the location step by itself.
    expect(await rig.rows(`SELECT GUID, GROUP_ID, AUDIT_TYPE_ID, LAST_MODIFIED FROM ${T.QX_CGTMAPPING_MT}`)).toEqual([{ GUID: 'G1', GROUP_ID: 7, AUDIT_TYPE_ID: 2, LAST_MODIFIED: '2024-03-09 15:4:5' }]);
    expect(await rig.rows(`SELECT STORE_ID, ACTIVE FROM ${T.QX_CLIENTLOCATIONGRPMAP_MT}`)).toEqual([{ STORE_ID: 40, ACTIVE: 0 }]);
    // The checklist rows are there again, so the run gets past the first step and the alert can
    // come from the empty location answer.
    await run(rig, 'checklistMapping', { getcgtmappinginfo: [{ GROUP_ID: 7, CLIENT_ID: 4, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 2, ACTIVE: 1 }], getlocationmappinginfo: [] });
    expect(alerts(rig)).toEqual([UNSTARTED_TEXTS.noLocationMappings]);
  });

  it('first-generation masters: patterns, score templates and preview choices; an empty template answer is an alert', async () => {
    const rig = await makeImportRig({ server });
    const answers = {
      getchoicepatmaster: [{ CHOICE_PAT_ID: 1, CHOICE_PATTERN: 'Yes&#x2f;No', CHOICE_TYPE: 'Button' }],
      getscoretempmaster: [{ AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 2, CHOICE_PAT_ID: 1, CHOICE_ID: 1, DEFAULT_SCORE_PERCENT: 100, CHOICE_COLOUR: 'fff' }],
      getpreviewchoiocesmasterdata: [{ AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 2, CHOICE_ID1: 1, CHOICE_ID2: 2 }],
      getchoicetypemaster: [{ CHOICE_PAT_ID: 1, CHOICE_ID: 1, CHOICE_TEXT: 'in&#x2f;out', CHOICE_COLOUR: '000' }],
    };
    // Patterns and choices are started separately, as two runs over the same answers and the same
    // database.
    expect(await run(rig, 'firstChoicePatterns', answers)).toEqual({ finished: true });
    expect(await run(rig, 'firstChoices', answers)).toEqual({ finished: true });
    // The entity `&#x2f;` in the answer is stored decoded, as a slash.
    expect(await rig.rows(`SELECT * FROM ${T.QX_CHOICEPAT_MT}`)).toEqual([{ CHOICE_PAT_ID: 1, CHOICE_PATTERN: 'Yes/No', CHOICE_TYPE: 'Button' }]);
    expect(await rig.rows(`SELECT CHOICE_TEXT, LAST_MODIFIED FROM ${T.QX_CHOICETYPE_MT}`)).toEqual([{ CHOICE_TEXT: 'in/out', LAST_MODIFIED: '' }]);
    // Neither CLIENT_ID nor ACTIVE is in the template answer: 4 is the context's company and 1 is
    // filled in by the step.
    expect(await rig.rows(`SELECT CLIENT_ID, DEFAULT_SCORE_PERCENT, ACTIVE FROM ${T.QX_SCORETMPL_MT}`)).toEqual([{ CLIENT_ID: 4, DEFAULT_SCORE_PERCENT: 100, ACTIVE: 1 }]);
    expect(await rig.rows(`SELECT CHOICE_ID1, CHOICE_ID2, CHOICE_ID5 FROM ${T.QX_PRECHOICE_MT}`)).toEqual([{ CHOICE_ID1: 1, CHOICE_ID2: 2, CHOICE_ID5: null }]);
    // Stopping at `scoreTemplates` shows that the patterns before it were accepted.
    expect(await run(rig, 'firstChoicePatterns', { ...answers, getscoretempmaster: [] })).toMatchObject({ finished: false, step: 'scoreTemplates' });
    expect(alerts(rig)).toEqual([UNSTARTED_TEXTS.noScoreTemplates]);
    // An empty pattern answer empties the table and ends there.
    await run(rig, 'firstChoicePatterns', { ...answers, getchoicepatmaster: [] });
    expect(await rig.rows(`SELECT * FROM ${T.QX_CHOICEPAT_MT}`)).toEqual([]);
  });
});
