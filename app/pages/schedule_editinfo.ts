import { installPageBehaviours } from '../core/page';
import { moveQuery } from '../core/page/env';
import { createEditScreen, type EditScreen } from '../start/edit-screens';
import { createPage, startPage } from './boot';

// The information of a started scheduled audit: loaded when the page starts, rewritten by
// "Open Audit", which opens the questionnaire with the schedule context kept.
const page = createPage('schedule_editinfo');
const { query, platform } = page;

declare global {
  interface Window {
    /** The page's information screen, for the browser journeys; a test build only. */
    __qxEditAudit?: EditScreen;
  }
}

platform.session.setItem('scheduleid', query.get('scheduleid') ?? '');
platform.session.setItem('starttime', query.get('starttime') ?? '');

startPage(page, async (p) => {
  installPageBehaviours(p);
  const edit = createEditScreen({
    env: p,
    root: document.getElementById('schedule_edit')!,
    variant: 'scheduled',
    back: () => {
      p.platform.session.removeItem('scheduleid');
      const target = query.get('source_page') === '1' ? 'industries' : p.platform.persistent.getItem('upcoming_enabled') === '1' ? 'upcoming' : 'schedule_audit';
      p.platform.shell.navigate(target, moveQuery(query, { status: '1,4' }));
    },
  });
  if (__QX_TEST_HOOKS__) window.__qxEditAudit = edit;
  const q = (k: string) => query.get(k) ?? '';
  await edit.getAuditInfo({
    guid: q('guid'),
    uid: q('uid'),
    clientId: q('clientid'),
    auditGroupId: '1',
    auditTypeId: q('audittypeid'),
    storeId: q('storeid'),
    auditDate: q('auditdate'),
    seqNo: q('seq_no'),
  });
});
