/** Opening the maker's web pages: in the phone's in-app browser, or a new window in a plain browser. */
import type { PhoneBridge } from '../../platform/bridge/PhoneBridge';

export type OpenPage = (url: string) => void;

/** The tap's default action, which a page link stops before opening its page. */
export interface TapEvent {
  preventDefault(): void;
}

/** A link's tap handler: stops the tap's own navigation and opens the page. */
export function pageLink(openPage: OpenPage, url: string): (event?: TapEvent) => void {
  return (event) => {
    event?.preventDefault();
    openPage(url);
  };
}

export function pageOpener(bridge: Pick<PhoneBridge, 'inAppBrowser'>, win: Pick<Window, 'open'> = window): OpenPage {
  return (url) => {
    if (bridge.inAppBrowser) {
      // The in-app browser shows its address bar.
      bridge.inAppBrowser.open(url, '_blank', 'location=yes');
      return;
    }
    const opened = win.open(url, '_blank', 'location=yes');
    // The outside page gets no hold on this window.
    if (opened) opened.opener = null;
  };
}
