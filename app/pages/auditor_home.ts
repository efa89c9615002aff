import { installPageBehaviours } from '../core/page';
import { AUDIT_INFO_KEY, readAuditInfo } from '../core/server-audit';
import { clonedAuditKey } from '../start/edit-openers';
import { createEditScreen, type EditScreen } from '../start/edit-screens';
import { createPage, startPage } from './boot';

// The list of audits (not built yet) and the information screen of an audit reopened from it;
// a cloned audit's page move opens that screen at once.
const page = createPage('auditor_home');
const isClone = page.query.get('is_clone') === '1';

declare global {
  interface Window {
    /** The page's information screen, for the browser journeys; a test build only. */
    __qxEditAudit?: EditScreen;
  }
}

page.platform.session.removeItem('schedule_uuid');
page.platform.session.removeItem('scheduleid');
if (!isClone) page.platform.persistent.removeItem(AUDIT_INFO_KEY);

const show = (id: string) => {
  for (const s of ['auditor_home_page', 'edit_audit']) document.getElementById(s)!.hidden = s !== id;
};

startPage(page, async (p) => {
  installPageBehaviours(p, {
    menu: ['newAudit', 'incident', 'adhome', 'apphome', 'schedulehome', 'imphome', 'exphome', 'faq', 'privacy', 'logout'],
    active: 'adhome',
    screenId: 108,
    carryAlso: ['paccess'],
  });
  const edit = createEditScreen({
    env: p,
    root: document.getElementById('edit_audit')!,
    variant: 'audit',
    back: () => {
      show('auditor_home_page');
      console.info('the list of audits and its refresh are not built yet');
    },
  });
  if (__QX_TEST_HOOKS__) window.__qxEditAudit = edit;
  p.platform.session.setItem('parentauditid', '0');
  p.platform.session.setItem('clickedgroupauditid', '');
  const key = isClone ? clonedAuditKey(readAuditInfo(p.platform)) : null;
  if (key) {
    show('edit_audit');
    await edit.getAuditInfo(key);
  }
});
