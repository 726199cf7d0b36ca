// The update prompt: the runtime's own confirmation before a waiting version takes over the page.
import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';

export async function askUpdate(message: string): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: '版本更新',
      message,
      confirmButtonText: '立即更新',
      cancelButtonText: '稍后',
    });
    return true;
  } catch {
    // Vant rejects on cancel.
    return false;
  }
}
