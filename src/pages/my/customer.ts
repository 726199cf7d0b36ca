// Customer service: how to reach support, with the support QR picture from the service's site.
import type { AppContext } from '../../app-context';
import { CUSTOMER_PICTURE_PATH, siteUrl } from '../../mode/site-pages';
import type { EventChannel } from '../../platform/types';

export const SAVE_PICTURE = '保存图片';
export const MSG_SAVED = '图片已保存';
export const MSG_SAVE_FAILED = '保存失败';

/**
 * previewPicture opens the picture, and its long-press item leads to savePicture, which reports
 * the outcome by toast.
 */
export class CustomerScreen {
  readonly pictureUrl: string;
  saving = false;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    this.pictureUrl = siteUrl(ctx.platform.origin, CUSTOMER_PICTURE_PATH);
  }

  /** Full screen, with the long-press menu that saves the picture. */
  previewPicture(): void {
    this.ctx.platform.pictures.previewImage({
      urls: [this.pictureUrl],
      current: 0,
      longPressItems: [SAVE_PICTURE],
      // The promise can be dropped because savePicture catches failures of the download and the
      // saving itself.
      onLongPressItem: (_index, url) => void this.savePicture(url),
    });
  }

  async savePicture(url: string): Promise<void> {
    // A second long press during a running download does nothing, so the picture isn't saved twice
    // at once.
    if (this.saving) return;
    this.saving = true;
    const { http, ui } = this.ctx.platform;
    try {
      const file = await http.download({ url, timeoutMs: 60000 });
      // A download can finish with an error status and still not reject. Throwing here sends it to
      // the catch block, so the body of a 404 isn't stored as the picture.
      if (file.status !== 200) throw new Error(`status ${file.status}`);
      await http.saveFile(file.tempFilePath, 'img_customer.png');
      ui.showToast({ title: MSG_SAVED, icon: 'success' });
    } catch (error) {
      this.ctx.platform.log.debug('[customer] save picture', error);
      ui.showToast({ title: MSG_SAVE_FAILED, icon: 'none' });
    } finally {
      this.saving = false;
    }
  }
}
