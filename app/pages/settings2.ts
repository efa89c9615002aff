import { getFaqUrl } from '../core/domain';
import { addMenuEventsToIntercom, installPageBehaviours, runTap, showConfirmLogout } from '../core/page';
import { setVersion } from '../core/request';
import { convertToQdrformat, formatDate } from '../core/utils';
import { dateOfFieldText, exportDB, rangeProblem } from '../submission/backup';
import { createPage, startPage } from './boot';
import { appLog } from '../core/log';

// The settings page: the backup of a range of audit dates (From and To preset to today, each with
// the native date picker), the privacy policy, the help centre, logout, the app version and the
// side menu. It keeps nothing between visits.

const page = createPage('settings2');
const { platform, query } = page;
const $ = <T extends HTMLElement>(id: string) => document.querySelector<T>(`.qx-settings #${id}, .qx-settings-footer #${id}`)!;
const fromField = $<HTMLInputElement>('fromDate');
const toField = $<HTMLInputElement>('endDate');
const today = () => convertToQdrformat(formatDate(new Date(), 2));
fromField.value = today();
toField.value = today();

/** The native picker for one field, titled as the field, starting at its day, the other's, or today. */
async function pick(field: HTMLInputElement, fallback: HTMLInputElement | null, title: string): Promise<void> {
  const start = dateOfFieldText(field.value) ?? (fallback && dateOfFieldText(fallback.value)) ?? new Date();
  try {
    const picked = await platform.pickers.pickDate({ mode: 'date', title, date: start, locale: 'EN', okText: 'Select', cancelText: 'Cancel', spinner: true, is24Hour: true });
    if (picked) field.value = convertToQdrformat(formatDate(picked, 2));
  } catch (err) {
    appLog.error('date picker failed:', err instanceof Error ? err.message : String(err));
  }
}

startPage(page, (p) => {
  const shared = installPageBehaviours(p, {
    menu: ['newAudit', 'adhome', 'apphome', 'schedulehome', 'imphome', 'exphome', 'faq', 'privacy', 'logout'],
    active: 'exphome',
  });
  // The settings page shows "Manage Audits" only to a user with the admin role.
  shared.menu?.show('apphome', platform.session.getItem('adminroleavailable') === 'true');
  // The page's own version line beside the menu's.
  for (const line of document.querySelectorAll<HTMLElement>('[id="appVersion"]')) setVersion(platform, line);

  fromField.addEventListener('click', () => void pick(fromField, null, 'From Date'));
  toField.addEventListener('click', () => void pick(toField, fromField, 'To Date'));
  let running = false;
  $('expbtn').addEventListener('click', () =>
    runTap(platform, 'backup export', async () => {
      if (running) return;
      const from = dateOfFieldText(fromField.value) ?? new Date();
      const to = dateOfFieldText(toField.value) ?? new Date();
      const problem = rangeProblem(from, to);
      if (problem) return platform.dialogs.alert(problem, 'Message', 'Ok');
      running = true;
      try {
        await exportDB({ platform, db: p.db, guid: query.get('guid') ?? '', uid: query.get('uid') ?? '', from, to });
      } finally {
        running = false;
      }
    }),
  );
  const link = (id: string, action: () => unknown) =>
    $(id).addEventListener('click', (e) => {
      e.preventDefault();
      void action();
    });
  link('privacy', () => addMenuEventsToIntercom(p, 'privacy'));
  link('help', () => getFaqUrl(platform));
  link('logout', () => showConfirmLogout(p));
  p.earlyTaps.release();
});
