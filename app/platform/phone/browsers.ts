import type { Browsers, InAppBrowserOptions } from '../types';
import { checkedAddress } from '../web/browsers';
import { plugins } from './plugins';

/**
 * The device's own browser and the app's browser view, through the in-app browser plugin. Only
 * web addresses are opened; the view's close control sits in its footer.
 */
export function phoneBrowsers(): Browsers {
  return {
    async openExternal(url: string): Promise<void> {
      const href = checkedAddress(url);
      await (await plugins.inAppBrowser()).InAppBrowser.openInExternalBrowser({ url: href });
    },
    async openInApp(url: string, options: InAppBrowserOptions = {}): Promise<void> {
      const href = checkedAddress(url);
      const { DefaultWebViewOptions, InAppBrowser, ToolbarPosition } = await plugins.inAppBrowser();
      await InAppBrowser.openInWebView({
        url: href,
        options: {
          ...DefaultWebViewOptions,
          showURL: options.addressBar ?? false,
          showToolbar: options.footer ?? true,
          toolbarPosition: ToolbarPosition.BOTTOM,
          closeButtonText: options.closeCaption ?? 'Done',
          showNavigationButtons: options.navigationButtons ?? true,
          clearCache: options.clearCache ?? false,
          android: {
            ...DefaultWebViewOptions.android,
            hardwareBack: options.backKeyGoesBack ?? false,
            allowZoom: options.zoom ?? true,
          },
        },
      });
    },
  };
}
