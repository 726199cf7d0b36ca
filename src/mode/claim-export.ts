// A claim list as a spreadsheet, or as a zip of the spreadsheet with every claim's pictures: the
// service makes the file for the list's filters, the phone downloads and saves it. The loading
// indicator shows only when the export takes longer than 300 ms.
import type { AppContext } from '../app-context';
import { NETWORK_TIMEOUT_MS } from '../common/constants';
import { isRecord } from '../common/format';
import type { RefundListRequest } from '../common/records';
import { filesApi, type ExportFile } from './api/files';
import { failureText } from './failure-text';

export const MSG_EXPORT_DONE = '导出完成';
export const MSG_EXPORT_EMPTY = '报销数据为空';
export const MSG_EXPORTING = '表格下载中...';
export const MSG_DOWNLOAD_FAILED = '下载失败';
export const MSG_PACKING = '票据打包中...';
const LOADING_DELAY_MS = 300;
// A zip of many pictures is large; it may take longer than a request to come down.
const RECEIPTS_DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;

export interface ExportKind {
  file: ExportFile;
  loadingText: string;
  downloadTimeoutMs: number;
}

export const SHEET_EXPORT: ExportKind = {
  file: 'sheet',
  loadingText: MSG_EXPORTING,
  downloadTimeoutMs: NETWORK_TIMEOUT_MS,
};
export const RECEIPTS_EXPORT: ExportKind = {
  file: 'receipts',
  loadingText: MSG_PACKING,
  downloadTimeoutMs: RECEIPTS_DOWNLOAD_TIMEOUT_MS,
};

type ExportCtx = Pick<AppContext, 'platform' | '$http' | '$baseURL'>;

export class ClaimExport {
  running = false;
  private timer: unknown = null;

  constructor(
    private readonly ctx: ExportCtx,
    private readonly kind: ExportKind = SHEET_EXPORT,
  ) {}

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
      ui.showLoading(this.kind.loadingText);
    }, LOADING_DELAY_MS);
    try {
      const path = await filesApi(this.ctx.$http).exportClaims(this.kind.file, request);
      const url = `${this.ctx.$baseURL}/${String(path ?? '').replace(/^\/+/, '')}`;
      const file = await http.download({ url, timeoutMs: this.kind.downloadTimeoutMs });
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
    else ui.showToast({ title: MSG_EXPORT_DONE, icon: 'success' });
  }

  /** The screen closes: a pending indicator does not show any more. */
  cancel(): void {
    if (this.timer === null) return;
    this.ctx.platform.clearTimeout(this.timer);
    this.timer = null;
  }
}
