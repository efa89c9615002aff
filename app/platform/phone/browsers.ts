import { DefaultWebViewOptions, InAppBrowser, ToolbarPosition } from '@capacitor/inappbrowser';
import type { Browsers, InAppBrowserOptions } from '../types';
import { checkedAddress } from '../web/browsers';

/**
 * The device's own browser and the app's browser view, through the in-app browser plugin. Only
 * web addresses are opened; the view's close control sits in its footer.
 */
export function phoneBrowsers(): Browsers {
  return {
    async openExternal(url: string): Promise<void> {
      await InAppBrowser.openInExternalBrowser({ url: checkedAddress(url) });
    },
    async openInApp(url: string, options: InAppBrowserOptions = {}): Promise<void> {
      await InAppBrowser.openInWebView({
        url: checkedAddress(url),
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
