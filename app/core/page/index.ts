import { setVersion } from '../request';
import { installLogoutReturn } from '../session';
import { exitWordingOf, installBackKey, logoutMessageOf, type ExitWording } from './confirm';
import type { PageEnv } from './env';
import type { MenuAction } from './menu';
import { setMenuProfile, setMenuProfileWithName } from './profile';
import { installSideMenu, type MenuItem, type SideMenu } from './side-menu';
import { UsageLog } from './usage-log';

// The shared behaviours of a page with a side menu, wired in one call when its device is ready:
// the back key's exit confirmation, the side menu with its dispatcher and logout confirmation,
// the menu profile and version line, the usage log, and the URL-scheme handler that completes an
// SSO sign-out.

export * from './confirm';
export * from './display';
export * from './env';
export * from './menu';
export * from './modal-popups';
export * from './profile';
export * from './signed-out';
export * from './side-menu';
export * from './range-filter';
export * from './tap-failure';
export * from './tap-guard';
export * from './usage-log';

export interface PageBehaviourConfig {
  /** Side-menu items in their order; none draws no menu. */
  menu?: ReadonlyArray<string | MenuItem>;
  /** The item marked active when the page opens. */
  active?: string | null;
  /** Items that act differently on this page. */
  actions?: Readonly<Record<string, MenuAction>>;
  /** Page query keys the page's moves carry beside guid, uid, grpid and uemail. */
  carryAlso?: readonly string[];
  /** The main screen's usage-log id; no usage log when absent. */
  screenId?: number;
  /** Whether the side menu's page moves record the current screen first (true by default). */
  recordOnMove?: boolean;
  /** Whether the main screen counts as shown when the page starts (true by default). */
  showAtStart?: boolean;
  /** The menu profile: the e-mail only, or the e-mail and the user's full name. */
  profile?: 'email' | 'name';
  /** The full name is read once this has settled: on a page whose own first reads come first. */
  profileAfter?: Promise<unknown>;
  /** The exit confirmation, when not the page's usual one. */
  exit?: ExitWording;
  /** The logout confirmation's message, when not the page's usual one. */
  logoutMessage?: string;
  /** Whether the page keeps the logout return of the URL scheme (every page but login). */
  urlScheme?: boolean;
}

export interface PageBehaviours {
  usage: UsageLog | null;
  menu: SideMenu | null;
  /** Undoes the bindings (back key, URL scheme). */
  uninstall(): void;
}

export function installPageBehaviours(env: PageEnv, config: PageBehaviourConfig = {}, doc: Document = document): PageBehaviours {
  const usage = config.screenId !== undefined ? new UsageLog(env, config.screenId) : null;
  if (usage && config.showAtStart !== false) usage.show(usage.screenId);
  const undo: Array<() => void> = [];
  undo.push(installBackKey(env, config.exit ?? exitWordingOf(env.name), usage));
  if (config.urlScheme !== false && env.name !== 'login') undo.push(installLogoutReturn(env.platform));

  let menu: SideMenu | null = null;
  if (config.menu) {
    menu = installSideMenu(
      env,
      config.menu,
      config.active ?? null,
      {
        actions: config.actions,
        carryAlso: config.carryAlso,
        usage: config.recordOnMove === false ? null : usage,
        logoutMessage: config.logoutMessage ?? logoutMessageOf(env.name),
      },
      doc,
    );
    setVersion(env.platform, doc.getElementById('appVersion') ?? { textContent: '' });
    const emailLine = doc.getElementById('useremailid');
    if (config.profile === 'name') void setMenuProfileWithName(env, emailLine, config.profileAfter);
    else setMenuProfile(env, emailLine);
  }
  return { usage, menu, uninstall: () => undo.forEach((u) => u()) };
}
export * from './widgets';
export * from './icons';
