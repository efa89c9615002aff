/*
 * Fills master tables with rows that should and should not match, then checks what the new-audit
 * form reads from them. Each test opens its own database, so the rows of one cannot show up in
 * another. Much of the data exists to be filtered out: another company, another checklist, an
 * inactive person.
 */
import { describe, expect, it } from 'vitest';
import { customFields, financialYears, firstSectionId, inProgressStatusId, personSuggestions, timeBuckets } from '../../../app/start/form';
import { GUID, put, startDb } from './fixtures';

// The new-audit form's reads on a real SQLite database.

const key = { guid: GUID, clientId: '1', auditGroupId: '1', auditTypeId: '1' };

describe('the form\u2019s reads', () => {
  it('builds the custom fields in table order; an unknown type gets a text input; a list its own options', async () => {
    const db = await startDb();
    // The checklist defaults to 1; passing 2 makes a definition that must not appear in the
    // result.
    const field = (name: string, type: string, mandatory = 0, typeId = 1) => ({ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: typeId, FIELD_NAME: name, FIELD_LABEL: name.toUpperCase(), FIELD_TYPE: type, IS_MANDATORY: mandatory });
    await put(db, 'QX_CUSTOMFIELDS_MT', [field('n', 'number'), field('e', 'email'), field('sketch', 'drawing', 1), field('area', 'list'), field('empty', 'list'), field('other', 'text', 0, 2)]);
    // The third row shares the field name 'area' but belongs to checklist 2, so matching options
    // by name alone would add it.
    await put(db, 'QX_CUSTOMFIELDVALUES_MT', [
      { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, FIELD_NAME: 'area', FIELD_VALUE: 'Front' },
      { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, FIELD_NAME: 'area', FIELD_VALUE: 'Back' },
      { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 2, FIELD_NAME: 'area', FIELD_VALUE: 'Not this checklist' },
    ]);
    const fields = await customFields(db, key);
    // The index counts the returned fields from 0. A list without values keeps its list control
    // and has no options.
    expect(fields.map((f) => [f.index, f.FIELD_NAME, f.control, f.options])).toEqual([
      [0, 'n', 'number', []],
      [1, 'e', 'email', []],
      [2, 'sketch', 'text', []],
      [3, 'area', 'list', ['Front', 'Back']],
      [4, 'empty', 'list', []],
    ]);
  });

  it('lists financial years and their buckets ascending, the first section with a question, and "In Progress"', async () => {
    const db = await startDb();
    // 2024-25 has two buckets yet must be listed once, and 2030 belongs to company 2.
    await put(db, 'QX_FINYEAR_MT', [
      { GUID, CLIENT_ID: 1, FIN_YEAR: '2025-26', QUARTER: 'Q2' },
      { GUID, CLIENT_ID: 1, FIN_YEAR: '2024-25', QUARTER: 'Q2' },
      { GUID, CLIENT_ID: 1, FIN_YEAR: '2024-25', QUARTER: 'Q1' },
      { GUID, CLIENT_ID: 2, FIN_YEAR: '2030', QUARTER: 'H1' },
    ]);
    expect(await financialYears(db, GUID, '1')).toEqual(['2024-25', '2025-26']);
    expect(await timeBuckets(db, GUID, '1', '2024-25')).toEqual(['Q1', 'Q2']);
    expect(await financialYears(db, GUID, '3')).toEqual([]);

    await put(db, 'QX_SECTION_MT', [1, 2, 3].map((id) => ({ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, SECTION_ID: id, SECTION_NAME: `S${id}` })));
    // Sections without questions give 0, the value startRefusal answers with its not-configured
    // text.
    expect(await firstSectionId(db, key)).toBe(0);
    await put(db, 'QX_QUESTION_MT', [
      { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, SECTION_ID: 3, GROUP_ID: 1, QUESTION_NO: 1, QUESTION_TEXT: 'q' },
      { GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 1, SECTION_ID: 2, GROUP_ID: 1, QUESTION_NO: 2, QUESTION_TEXT: 'q' },
    ]);
    // Section 1 has no question, and the question of 3 was inserted before that of 2, so 2 is the
    // lowest id that qualifies.
    expect(await firstSectionId(db, key)).toBe(2);

    // Without a matching status row the result is null, not a default id.
    expect(await inProgressStatusId(db)).toBeNull();
    // The names differ only in the case of one letter; the exact 'In Progress' wins, so the id is
    // 4.
    await put(db, 'QX_AUDSTATS_MT', [{ STATUS_ID: 1, STATUS_NAME: 'In progress' }, { STATUS_ID: 4, STATUS_NAME: 'In Progress' }]);
    expect(await inProgressStatusId(db)).toBe(4);
  });

  it('suggests active persons seen of the checklist or any, at the location or any', async () => {
    const db = await startDb();
    // A 0 as checklist or location means the person is offered for any.
    const p = (id: number, type: number, store: number, name: string, active = 1) => ({ GUID, ID: id, CLIENT_ID: 1, AUDIT_TYPE_ID: type, STORE_ID: store, PERSON_NAME: name, PERSON_EMAIL: '', ACTIVE: active });
    await put(db, 'QX_PERSONSEEN_MT', [p(1, 0, 0, 'Anyone'), p(2, 1, 10, 'At ten'), p(3, 2, 0, 'Other list'), p(4, 1, 0, 'Gone', 0), p(5, 1, 11, 'At eleven')]);
    const names = async (store: string) => (await personSuggestions(db, GUID, '1', '1', store)).map((s) => s.PERSON_NAME);
    // '-1' and '' both stand for no location chosen, so persons tied to a location stay out.
    expect(await names('-1')).toEqual(['Anyone']);
    expect(await names('')).toEqual(['Anyone']);
    // At location 10 'At ten' joins in. The others fail on one point each: checklist 2, inactive,
    // or location 11.
    expect(await names('10')).toEqual(['Anyone', 'At ten']);
  });
});
