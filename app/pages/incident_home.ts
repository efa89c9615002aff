import { emailFromPageQuery, installPageBehaviours } from '../core/page';
import { openIncidents } from '../lists/incident';
import { createPage, startPage } from './boot';

// The incident page "Home": the Audits tile opens the audit list, the Incidents tile hands the
// user over to the web app's incident area in the app's own browser window.
const page = createPage('incident_home');
const { platform, query } = page;

platform.session.removeItem('schedule_uuid');
platform.session.removeItem('scheduleid');
platform.persistent.removeItem('auditinfoobject');

const carried = () => ({ guid: query.get('guid') ?? '', uid: query.get('uid') ?? '', grpid: query.get('grpid') ?? '', uemail: query.get('uemail') ?? '' });
let opening = false;

document.getElementById('audits_continue')!.addEventListener('click', () => platform.shell.navigate('auditor_home', { ...carried(), status: '1,4' }));
document.getElementById('incidents_continue')!.addEventListener('click', () => {
  // One hand-over at a time: a second tap while the token is on its way does nothing.
  if (opening) return;
  opening = true;
  void openIncidents(platform, emailFromPageQuery(query.get('uemail'))).finally(() => (opening = false));
});

startPage(page, (p) => {
  platform.session.setItem('parentauditid', '0');
  platform.session.setItem('clickedgroupauditid', '');
  const quickSetup = platform.persistent.getItem('show_quick_setup') === '1' && platform.persistent.getItem('is_cstore') !== '1';
  const manager = platform.session.getItem('adminroleavailable') === 'true';
  const schedules = platform.persistent.getItem('schedulemenucount');
  installPageBehaviours(p, {
    menu: [
      'newAudit',
      'incident',
      ...(quickSetup ? ['createtemp'] : []),
      'adhome',
      ...(manager ? ['apphome'] : []),
      ...(schedules === '0' || schedules === '' ? [] : ['schedulehome']),
      'imphome',
      'exphome',
      'faq',
      'privacy',
      'logout',
    ],
    active: 'incident',
    screenId: 109,
    recordOnMove: false,
    profile: 'name',
    // Settings' back button leads to the start screen, not back here.
    actions: { exphome: { page: 'settings2', query: { status: '1,4', pagename: 'industries' } }, newAudit: { page: 'industries', query: { status: '1,4' } } },
  });
  platform.analytics.setVersionName(platform.device.appVersion);
  platform.shell.showSystemBars();
});
