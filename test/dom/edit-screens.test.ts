/*
 * Follows one group child from opening to leaving, against a database seeded with the rows its
 * screen reads. openEditGroupAudit fills the session, the stored record and the form; openAudit
 * then validates the form, rewrites the rows and navigates. The steps build on each other: alerts
 * and navigations accumulate on the same page object, and the final failure is judged against the
 * rows the earlier success left behind.
 */
import { describe, expect, it } from 'vitest';
import { insertTableRows } from '../../app/core/table-rows';
import { openEditGroupAudit } from '../../app/start/edit-openers';
import { createEditScreen } from '../../app/start/edit-screens';
import { GUID, UID, testPage } from '../unit/core/page-fixtures';

// The information screen of a group child, drawn through the group list's opener on a real
// database: the group context, the record written at load, the fields as text, "Open Audit" and
// its failed rewrite.

describe('a group child opened from its group', () => {
  it('sets the group context, shows the child, writes its record and rewrites it on Open Audit', async () => {
    const page = await testPage('group_audits');
    // The table type is borrowed from insertTableRows, so a misspelt table name fails type
    // checking.
    const put = (table: Parameters<typeof insertTableRows>[1]['table'], rows: object[]) => insertTableRows(page.db, { table, rows });
    await put('QX_CLIENT_MT', [{ GUID, CLIENT_ID: 1, CLIENT_NAME: 'North', ACTIVE: 1 }]);
    await put('QX_STORE_MT', [{ GUID, CLIENT_ID: 1, STORE_ID: 10, STORE_NAME: 'quay', ACTIVE: 1 }]);
    await put('QX_AUDITTYPE_MT', [{ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 3, AUDIT_TYPE_NAME: 'Outside', SHOW_COMMENT_APP: 0, HIDE_SIGNATURE_APP: 1 }]);
    await put('QX_SECTION_MT', [{ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 3, SECTION_ID: 7, SECTION_NAME: 'S' }]);
    await put('QX_CUSTOMFIELDS_MT', [{ GUID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 3, FIELD_NAME: 'areas', FIELD_TYPE: 'list', IS_MANDATORY: 1, SHOW_APP_LIST: '1' }]);
    // Shared by the header row and the custom field row, so that both belong to the same audit.
    const key = { GUID, UID, CLIENT_ID: 1, AUDIT_GROUP_ID: 1, AUDIT_TYPE_ID: 3, STORE_ID: 10, AUDIT_DATE: '2025-06-02', SEQ_NO: 1 };
    await put('QX_AUDITINF_DT', [{ ...key, AUDITOR_NAME: 'avery', PERSON_SEEN: 'Pat', UNIQUE_AUDIT_ID: 0, PARENT_AUDIT_ID: 900, GROUP_AUDIT_ID: '1717', START_DATE: 's' }]);
    await put('QX_CUSTOMFIELDS_DT', [{ ...key, FIELD_NAME: 'areas', FIELD_VALUE: 'Front|Back', FIELD_TYPE: 'list' }]);
    document.body.innerHTML = '<div id="edit_group_audit"></div>';
    let backs = 0;
    const screen = createEditScreen({ env: page, root: document.getElementById('edit_group_audit')!, variant: 'group', back: () => backs++ });
    // The opener takes its ids as strings, though the seeded rows hold numbers, apart from
    // parentAuditId, which is a number here and reads back from the session as '900'.
    const shown = await openEditGroupAudit(page.platform, screen, {
      guid: GUID, uid: UID, clientId: '1', auditGroupId: '1', auditTypeId: '3', storeId: '10', auditDate: '2025-06-02', seqNo: '1', parentAuditId: 900, groupAuditId: '1717',
    });
    expect(shown).toBe(true);
    const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
    expect([page.platform.session.getItem('parentauditid'), page.platform.session.getItem('clickedgroupauditid')]).toEqual(['900', '1717']);
    expect(document.querySelector('.qx-title')!.textContent).toBe('Audit Details');
    // The seeded 'quay' and 'avery' are shown capitalised. The field is of type list, yet it is
    // drawn as a text input holding the stored value with its bar.
    expect([$('store').value, $('adtr').value, $('cst_0').type, $('cst_0').value]).toEqual(['Quay', 'Avery', 'text', 'Front|Back']);
    expect($('sftmgr').closest('.qx-form-row')!.hasAttribute('hidden')).toBe(true);
    expect(document.querySelector('label[for="cst_0"]')!.textContent).toBe('areas*');
    // toMatchObject checks just the named keys. person_seen is empty although the seeded header
    // says 'Pat'.
    expect(JSON.parse(page.platform.persistent.getItem('auditinfoobject')!)).toMatchObject({ parent_audit_id: '900', group_audit_id: '1717', person_seen: '', unique_audit_id: 0, type_of_audit: 0 });
    // Both come from the seeded audit type: SHOW_COMMENT_APP 0 and HIDE_SIGNATURE_APP 1.
    expect([page.platform.session.getItem('show_comment_app'), page.platform.session.getItem('hidesign')]).toEqual(['0', '1']);

    // A lone space counts as no value for a mandatory field.
    $('cst_0').value = ' ';
    await screen.openAudit();
    expect(page.platform.screen.alerts.at(-1)!.message).toBe('Please provide a field value for areas');
    $('cst_0').value = 'Front, Side';
    await screen.openAudit();
    // Still the one alert from the blank attempt, so the second attempt passed validation.
    expect(page.platform.screen.alerts).toHaveLength(1);
    const nav = page.platform.screen.navigations.at(-1)!;
    expect(nav.page).toBe('questionnaire');
    expect(new URLSearchParams(nav.query).get('section_id')).toBe('7');
    const rows = await page.db.executeSql('SELECT h.PERSON_SEEN, h.PARENT_AUDIT_ID, h.GROUP_AUDIT_ID, h.CST_FLD_VALUE, v.FIELD_VALUE FROM QX_AUDITINF_DT h JOIN QX_CUSTOMFIELDS_DT v ON v.SEQ_NO = h.SEQ_NO');
    // One typed value is stored in two forms: the header turns the comma into a bar and keeps the
    // space, giving 'Front| Side', while the field row keeps 'Front, Side' as typed. The rewrite
    // also clears PERSON_SEEN but preserves both group ids.
    expect(rows.rows).toEqual([{ PERSON_SEEN: '', PARENT_AUDIT_ID: 900, GROUP_AUDIT_ID: '1717', CST_FLD_VALUE: 'Front| Side', FIELD_VALUE: 'Front, Side' }]);

    // A header write that fails says so; the rows stay as they were and the screen stays.
    await page.db.executeSql(`CREATE TRIGGER qx_no_header BEFORE UPDATE ON QX_AUDITINF_DT BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    $('cst_0').value = 'Roof';
    await screen.openAudit();
    expect(page.platform.screen.alerts.at(-1)).toEqual({ message: 'The audit could not be opened. Please try again.', title: 'Message', button: 'Ok' });
    // Identity with the earlier navigation object shows that the failed attempt added no new one.
    expect(page.platform.screen.navigations.at(-1)).toBe(nav);
    // 'Roof' appears in neither table, so a failed header update must not leave the field row
    // changed on its own.
    expect((await page.db.executeSql('SELECT h.CST_FLD_VALUE, v.FIELD_VALUE FROM QX_AUDITINF_DT h JOIN QX_CUSTOMFIELDS_DT v ON v.SEQ_NO = h.SEQ_NO')).rows).toEqual([
      { CST_FLD_VALUE: 'Front| Side', FIELD_VALUE: 'Front, Side' },
    ]);
    document.getElementById('goback_editaudit')!.click();
    // A count of one also shows that neither the successful nor the failed opening went back by
    // itself.
    expect(backs).toBe(1);
  });
});
