// One document of the service's site inside the app, in the runtime's sandboxed web view.
import type { AppContext } from '../../app-context';
import { decodedParam } from '../../mode/screen-params';
import { AGREEMENT_DETAIL_TITLE } from '../../mode/site-pages';
import type { EventChannel, Query, ScreenLifecycle } from '../../platform/types';

/** Height of the bar under the status bar. */
export const NAV_BAR_HEIGHT = 44;
/** Space left under the web view. */
export const WEB_VIEW_BOTTOM_GAP = 16;

export class AgreementDetailScreen implements ScreenLifecycle {
  title = AGREEMENT_DETAIL_TITLE;
  /** The document's address; empty: only the bar is shown. */
  url = '';
  webViewTop = NAV_BAR_HEIGHT;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {}

  onLoad(query: Query): void {
    const title = decodedParam(query.title);
    if (title) this.title = title;
    this.url = decodedParam(query.url);
    let statusBar = 0;
    try {
      statusBar = this.ctx.platform.device.systemInfo().statusBarHeight;
    } catch (error) {
      this.ctx.platform.log.debug('[agreement-detail] systemInfo', error);
    }
    this.webViewTop = statusBar + NAV_BAR_HEIGHT;
  }
}
