// The agreement center: the two documents of the service's site, each opened in the detail screen.
import type { AppContext } from '../../app-context';
import { agreementDetailUrl, createScreenOpener, type OpenScreen } from '../../mode/open-screen';
import { AGREEMENTS, agreementTitle, siteUrl } from '../../mode/site-pages';
import type { EventChannel } from '../../platform/types';

export interface AgreementRow {
  title: string;
  url: string;
}

export class AgreementListScreen {
  readonly rows: AgreementRow[];
  private readonly open: OpenScreen;

  constructor(ctx: AppContext, _channel: EventChannel) {
    // Addresses are joined with the platform's origin once, at construction, so the view can pass
    // a row's `url` straight back to `openAgreement`.
    this.rows = AGREEMENTS.map((a) => ({ title: a.title, url: siteUrl(ctx.platform.origin, a.path) }));
    this.open = createScreenOpener(ctx.platform);
  }

  async openAgreement(url: string): Promise<void> {
    // The title is looked up from the address instead of being passed in; the detail screen
    // decodes both from its query.
    await this.open(agreementDetailUrl(url, agreementTitle(url)));
  }
}
