// The permission explanation: says what the permission is for; its one button is the user's tap
// that lets the caller open the picker right after (the browser wants a user gesture for that).
import { showDialog } from 'vant';
import 'vant/es/dialog/style';
import type { PermissionPrompt } from './types';

export async function explainPermission({ title, content }: PermissionPrompt): Promise<'settled'> {
  await showDialog({ title, message: content, confirmButtonText: '知道了', messageAlign: 'left' });
  return 'settled';
}
