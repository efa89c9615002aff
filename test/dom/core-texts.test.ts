/*
 * Pins the wording of the side menu and of the exit and logout confirmations. Menu labels are read
 * from the document after installSideMenu has run on a loaded page body, and confirmations are
 * read from the list that the test page's screen records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchMenuItem, exitWordingOf, installSideMenu, showExitConfirm } from '../../app/core/page';
import { testPage } from '../unit/core/page-fixtures';
import { loadPageBody } from './page-body';

// The words every page shares, written out here rather than taken from the code: the side menu's
// labels as drawn, and the exit and logout confirmations as the device is asked to show them.

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the shared texts', () => {
  it.each([
    ['newAudit', 'Home'],
    ['incident', 'Incidents'],
    ['adhome', 'List of Audits'],
    ['apphome', 'Manage Audits'],
    ['schedulehome', 'Schedules'],
    ['imphome', 'Import Settings'],
    ['exphome', 'Settings'],
    ['createtemp', 'Quick Setup'],
    ['grphome', 'List of Group Audits'],
    ['faq', 'Help Center'],
    ['privacy', 'Privacy Policy'],
    ['logout', 'Logout'],
  ])('the menu item %s reads "%s"', async (id, label) => {
    // The body is emptied after each case, so the page markup has to be loaded again before the
    // menu is installed into it.
    loadPageBody('industries');
    installSideMenu(await testPage('industries'), [id], null, {}, document);
    expect(document.getElementById(id)!.textContent!.trim()).toBe(label);
  });

  it.each<[page: string, kind: 'exit' | 'logout', message: string]>([
    ['industries', 'exit', 'Are you sure you want to Exit?'],
    ['auditor_home', 'exit', 'Are sure you want to exit the app?'],
    ['manager_home', 'exit', 'Are you sure you want to exit the app?'],
    ['import_masters', 'logout', 'Are you sure you want to logout?'],
    ['manager_home', 'logout', 'Are you sure you want to logout of the App?'],
    ['industries', 'logout', 'Are you sure you want to Logout from the App?'],
  ])('%s: the %s confirmation asks "%s" with Yes and No', async (name, kind, message) => {
    // The scripted answer 2 picks the second button, No, so the question is asked without being
    // agreed to.
    const page = await testPage(name, { confirmAnswers: [2] });
    if (kind === 'exit') await showExitConfirm(page, exitWordingOf(name));
    else await dispatchMenuItem(page, 'logout');
    // Comparing the whole recorded list also proves that the question was asked exactly once.
    expect(page.platform.screen.confirms).toEqual([{ message, title: 'Message', buttons: ['Yes', 'No'] }]);
  });
});
