// A claim list as a spreadsheet: the service makes the file for the list's filters, the phone
// downloads and saves it. Used by the member's claim list; the loading indicator shows only
// when the export takes longer than 300 ms.
import type { AppContext } from '../app-context';
import { NETWORK_TIMEOUT_MS } from '../common/constants';
import { isRecord } from '../common/format';
import type { RefundListRequest } from '../common/records';
import { failureText } from './failure-text';

export const MSG_EXPORT_EMPTY = '报销数据为空';
export const MSG_EXPORTING = '表格下载中...';
export const MSG_DOWNLOAD_FAILED = '下载失败';
const LOADING_DELAY_MS = 300;

type ExportCtx = Pick<AppContext, 'platform' | '$http' | '$apiMap' | '$baseURL'>;

export class ClaimExport {
  running = false;
  private timer: unknown = null;

  constructor(private readonly ctx: ExportCtx) {}

  /** Exports the claims `request` filters; failures end in a toast with the service's text. */
  async run(request: RefundListRequest, fileName: string): Promise<void> {
    if (this.running) return;
    this.running = true;
    const { ui, http } = this.ctx.platform;
    let shown = false;
    let failure: unknown;
    let failed = false;
    this.timer = this.ctx.platform.setTimeout(() => {
      this.timer = null;
      shown = true;
      ui.showLoading(MSG_EXPORTING);
    }, LOADING_DELAY_MS);
    try {
      const path = await this.ctx.$http.post<string>(this.ctx.$apiMap.EXCEL_DOWNLOAD, request);
      const url = `${this.ctx.$baseURL}/${String(path ?? '').replace(/^\/+/, '')}`;
      const file = await http.download({ url, timeoutMs: NETWORK_TIMEOUT_MS });
      if (file.status !== 200) {
        // Only the service's envelope carries a text for people.
        const msg = isRecord(file.data) ? file.data.msg : '';
        throw typeof msg === 'string' ? msg : '';
      }
      try {
        await http.saveFile(file.tempFilePath, fileName);
      } finally {
        this.ctx.platform.pictures.release(file.tempFilePath);
      }
    } catch (error) {
      failed = true;
      failure = error;
    } finally {
      this.cancel();
      if (shown) ui.hideLoading();
      this.running = false;
    }
    // After the indicator is gone, so hiding it cannot take the toast along.
    if (failed) ui.showToast({ title: failureText(failure, MSG_DOWNLOAD_FAILED), icon: 'none' });
  }

  /** The screen closes: a pending indicator does not show any more. */
  cancel(): void {
    if (this.timer === null) return;
    this.ctx.platform.clearTimeout(this.timer);
    this.timer = null;
  }
}
