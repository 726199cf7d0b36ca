// The installed version, what the product does, and the update check on demand.
import type { AppContext } from '../../app-context';
import type { EventChannel, ScreenLifecycle } from '../../platform/types';
import { MSG_NEW_VERSION } from '../../platform/update';

export const MSG_CHECKING = '正在检查更新...';
export { MSG_NEW_VERSION };
export const MSG_UP_TO_DATE = '当前已是最新版本';
export const MSG_CHECK_FAILED = '检查更新失败，请稍后再试';
export const MSG_CHECK_ERROR = '检查更新出错，请稍后再试';
/** How long a passing message stays. */
export const MESSAGE_MS = 3000;

export const FEATURE_LINES = [
  '• 团队管理：支持多团队创建与管理，灵活添加团队成员',
  '• 智能报销：支持实时拍照、相册选取凭证，快速提交报销申请',
  '• 数据统计：提供详细的数据统计和导出功能，支持多维度筛选',
  '• 关键词分类：支持自定义关键词管理，便于报销分类统计',
  '• 审批流程：完整的报销审批流程，支持凭证添加和处理备注',
] as const;

export const FEATURE_TILES = ['信息通知', '账户管理', '团队管理', '报销申请'] as const;

/**
 * Every text of the update line goes through show, which also owns the timer that blanks it, so
 * message and timer can't drift apart.
 */
export class AppVersionScreen implements ScreenLifecycle {
  versionName = '';
  updateMessage = '';
  checking = false;
  /**
   * Handle of the pending blanking timer. It is undefined when none is pending, so the timer
   * resets it when it fires.
   */
  private clearTimer: unknown;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {}

  get title(): string {
    return '当前版本 V' + this.versionName;
  }

  /**
   * If the version can't be read, versionName stays empty and the title ends after "V"; the screen
   * still opens.
   */
  onLoad(): void {
    try {
      this.versionName = this.ctx.platform.device.appVersion().versionName;
    } catch (error) {
      this.ctx.platform.log.debug('[app-version] appVersion', error);
    }
  }

  onUnload(): void {
    this.stopClearTimer();
  }

  async checkUpdate(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    this.show(MSG_CHECKING);
    try {
      const answer = await this.ctx.platform.device.checkUpdate();
      // A missing answer or result gives undefined here, which is reported as a failed check and
      // not as up to date. Of the numbers, zero and below mean up to date.
      const code = answer?.result?.code;
      if (typeof code !== 'number') this.show(MSG_CHECK_FAILED, true);
      // The runtime's own prompt leads through the update; the line stays while this screen does.
      else if (code > 0) this.show(MSG_NEW_VERSION);
      else this.show(MSG_UP_TO_DATE, true);
    } catch (error) {
      this.ctx.platform.log.debug('[app-version] checkUpdate', error);
      this.show(MSG_CHECK_ERROR, true);
    } finally {
      this.checking = false;
    }
  }

  private show(message: string, passing = false): void {
    // The old timer has to go first. If a result was shown 2 seconds ago, its timer would
    // otherwise blank the new text after 1 more second.
    this.stopClearTimer();
    this.updateMessage = message;
    if (passing) {
      this.clearTimer = this.ctx.platform.setTimeout(() => {
        this.clearTimer = undefined;
        this.updateMessage = '';
      }, MESSAGE_MS);
    }
  }

  private stopClearTimer(): void {
    if (this.clearTimer === undefined) return;
    this.ctx.platform.clearTimeout(this.clearTimer);
    this.clearTimer = undefined;
  }
}
