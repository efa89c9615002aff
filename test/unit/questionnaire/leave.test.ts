import { describe, expect, it } from 'vitest';
import { createQuestionnaire } from '../../../app/questionnaire/questionnaire';
import { QUESTIONNAIRE_PROFILE } from '../../../app/questionnaire/profile';
import { UNSAVED_SECTIONS_KEY } from '../../../app/questionnaire/save';
import { makeFixture, questionnaireOn, recordingDb, recordingView, settled, type Fixture } from './fixture';

// Saves that overlap and a section that is left, on a real database: what is stored last is what
// the list showed last, and a page that goes before its save stored brings the section back at
// its next start.

const choices = (f: Fixture) => f.rows('SELECT QUESTION_NO, CHOICE_ID FROM QX_QUESTION_DT ORDER BY QUESTION_NO');
const note = (f: Fixture) => f.platform.persistent.getItem(UNSAVED_SECTIONS_KEY);

/** A loaded section of three button questions whose first save has stored it. */
async function loaded(f: Fixture, db = f.db) {
  await f.questions([{}, {}, {}]);
  // The frames never come: the saves that wait for them begin only when the section is left.
  const frames: Array<() => void> = [];
  const q = createQuestionnaire({
    platform: f.platform, db, ctx: { ...f.ctx, section_id: 1 }, view: recordingView(), profile: QUESTIONNAIRE_PROFILE,
    wait: async () => {}, log: () => {}, afterFrame: (work) => void frames.push(work),
  });
  await q.loadQuestions();
  frames.splice(0).forEach((run) => run());
  await settled(f);
  return q;
}

describe('overlapping saves and leaving the section', () => {
  it('a change undone while its save runs is stored undone', async () => {
    const f = await makeFixture();
    await f.questions([{}]);
    const { q } = questionnaireOn(f);
    q.ctx.section_id = 1;
    await q.loadQuestions();
    await settled(f);
    const e = q.list.entries[0]!;
    Object.assign(e, { choice: 3, answered: 1 });
    const first = q.requestSave(true);
    Object.assign(e, { choice: 0, answered: 0 });
    const second = q.requestSave(true);
    expect(await Promise.all([first, second])).toEqual(['saved', 'saved']);
    expect(await choices(f)).toEqual([{ QUESTION_NO: 1, CHOICE_ID: 0 }]);
  });

  it('the taps waiting for their frame become one save of the newest state; a leave with nothing new saves nothing again', async () => {
    const f = await makeFixture();
    const db = recordingDb(f.db);
    const q = await loaded(f, db);
    const [a, b, c] = q.list.entries;
    const taps = [[a, 1], [b, 2], [a, 3], [c, 1]] as const;
    const waiting = taps.map(([e, choice]) => {
      Object.assign(e!, { choice, answered: 1 });
      return q.requestSave(true, true);
    });
    db.log.length = 0;
    const left = q.leave();
    expect(note(f)).not.toBeNull();
    expect(await Promise.all([left, ...waiting])).toEqual(Array(5).fill('saved'));
    expect(db.log.filter((s) => /^INSERT/.test(s))).toHaveLength(1);
    expect(await choices(f)).toEqual([{ QUESTION_NO: 1, CHOICE_ID: 3 }, { QUESTION_NO: 2, CHOICE_ID: 2 }, { QUESTION_NO: 3, CHOICE_ID: 1 }]);
    // Stored: the note is gone; leaving again (the page hidden, then gone) writes nothing more.
    expect(note(f)).toBeNull();
    db.log.length = 0;
    expect(await q.leave()).toBe('saved');
    expect(db.log).toEqual([]);
  });

  it('a page gone before its leave was stored: the next start stores the noted section before it reads it', async () => {
    const f = await makeFixture();
    const db = recordingDb(f.db);
    const q = await loaded(f, db);
    Object.assign(q.list.entries[1]!, { choice: 2, answered: 1 });
    // The write never reaches the file, as when the page goes first.
    db.fail = /^INSERT/;
    expect(await q.leave()).toBe('failed');
    expect(await choices(f)).toEqual([{ QUESTION_NO: 1, CHOICE_ID: 0 }, { QUESTION_NO: 2, CHOICE_ID: 0 }, { QUESTION_NO: 3, CHOICE_ID: 0 }]);
    // Another audit's note stays for that audit.
    const other = JSON.parse(note(f)!) as Record<string, unknown>;
    const foreign = Object.fromEntries(Object.entries(other).map(([scope, v]) => [scope.replace('"SEQ_NO":"5"', '"SEQ_NO":"6"'), v]));
    f.platform.persistent.setItem(UNSAVED_SECTIONS_KEY, JSON.stringify({ ...other, ...foreign }));

    const next = questionnaireOn(f).q;
    next.ctx.section_id = 1;
    await next.start();
    expect(next.list.entries.map((e) => e.choice)).toEqual([0, 2, 0]);
    expect(await choices(f)).toEqual([{ QUESTION_NO: 1, CHOICE_ID: 0 }, { QUESTION_NO: 2, CHOICE_ID: 2 }, { QUESTION_NO: 3, CHOICE_ID: 0 }]);
    expect(Object.keys(JSON.parse(note(f)!) as object)).toEqual(Object.keys(foreign));
  });
});
