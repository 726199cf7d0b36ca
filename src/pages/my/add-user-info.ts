// Completes an account that has a number: picture, user name and a first password.
import type { AppContext } from '../../app-context';
import { isRecord } from '../../common/format';
import { failureText } from '../../mode/failure-text';
import { keepPhoneFlags, storeCurrentUser, type UserRecord } from '../../mode/user-manager';
import type { EventChannel, Query, ScreenLifecycle } from '../../platform/types';
import { usersApi } from '../../mode/api/users';

export const MESSAGES = {
  ERROR_INTER: '内部错误',
  ERROR_PASSWORD: '请输入密码',
  ERROR_DIFF_NEW_PASSWORD: '密码与确认密码不一致',
  ERROR_SUBMIT: '提交失败',
  ERROR_AVATAR: '更新头像失败',
} as const;

export const UPLOADING_TEXT = '上传中...';

type FormField = 'name' | 'password' | 'confirmPassword';
/**
 * Lengths are counted in code points, as setForm splits the text, so an emoji made of one
 * surrogate pair uses one of the 16 places.
 */
const FIELD_LENGTH: Record<FormField, number> = { name: 16, password: 16, confirmPassword: 16 };

/**
 * onLoad fills the record and the form, setForm and chooseAvatar change the form, and save sends
 * the record with the form laid over it. Each of the two flags is set before the first await of
 * its method, so a second tap returns at once.
 */
export class AddUserInfoScreen implements ScreenLifecycle {
  userInfo: UserRecord = {};
  targetPageUrl = '';
  avatarShowUrl: string;
  /**
   * avatar stays empty until an upload succeeds, and save takes the empty value to mean that the
   * record's present url is kept.
   */
  form = { phone: '', avatar: '', name: '', password: '', confirmPassword: '' };
  /** A picture is being picked or uploaded. */
  choosing = false;
  /** A save runs; after success it stays set, as the screen then closes. */
  submitting = false;

  constructor(
    private readonly ctx: AppContext,
    _channel: EventChannel,
  ) {
    this.avatarShowUrl = ctx.$getImageRemoteUrl(ctx.$defaultImageUrl);
  }

  onLoad(query: Query): void {
    const stored = this.ctx.userManager.store.read();
    // With no stored record userInfo has no id, and save then stops at ERROR_INTER before any
    // request.
    this.userInfo = isRecord<UserRecord>(stored) ? stored : {};
    this.targetPageUrl = query.target ?? '';
    this.form.phone = query.phone ?? '';
    // The account's own picture stays unless another is chosen; show it meanwhile.
    if (this.userInfo.url) this.avatarShowUrl = this.ctx.$getImageRemoteUrl(String(this.userInfo.url));
  }

  setForm(field: FormField, text: string): void {
    // Spreading cuts between code points, so the limit can't leave half a surrogate pair at the
    // end. Of 20 typed letters the first 16 stay.
    this.form[field] = [...text].slice(0, FIELD_LENGTH[field]).join('');
  }

  private toast(title: string): void {
    this.ctx.platform.ui.showToast({ title, icon: 'none' });
  }

  async chooseAvatar(): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    const { platform, $http } = this.ctx;
    try {
      let picked;
      try {
        picked = await platform.pictures.chooseImage({
          count: 1,
          sourceType: ['camera', 'album'],
          compressed: true,
        });
      } catch (error) {
        // Cancelled.
        platform.log.debug('[add-user-info] chooseImage', error);
        // The outer finally still runs on this return and on the one for an empty pick, so the
        // next tap can open the picker again.
        return;
      }
      const file = picked[0];
      if (!file) return;
      platform.ui.showLoading(UPLOADING_TEXT);
      try {
        const path = await usersApi($http).upload({ filePath: file.path, name: 'file' });
        // An answer that holds no path is made an error, so it ends like a failed upload: loading
        // hidden, a toast shown, and the form and the displayed picture left as they were.
        if (typeof path !== 'string' || !path) throw new Error('no path');
        this.form.avatar = path;
        this.avatarShowUrl = this.ctx.$getImageRemoteUrl(path);
        platform.ui.hideLoading();
      } catch (reason) {
        platform.ui.hideLoading();
        this.toast(failureText(reason, MESSAGES.ERROR_AVATAR));
      }
    } finally {
      this.choosing = false;
    }
  }

  async save(): Promise<void> {
    if (this.submitting) return;
    const user = this.userInfo;
    const { phone, avatar, name, password, confirmPassword } = this.form;
    if (!user.id) return this.toast(MESSAGES.ERROR_INTER);
    // Emptiness is tested before equality, because two empty fields are equal and would pass the
    // next check.
    if (!password) return this.toast(MESSAGES.ERROR_PASSWORD);
    if (password !== confirmPassword) return this.toast(MESSAGES.ERROR_DIFF_NEW_PASSWORD);

    const { $http, $sp, session, platform } = this.ctx;
    // Sent as a copy: a failed save leaves the record as it was for the next attempt.
    const record: UserRecord = {
      ...user,
      password: confirmPassword,
      name,
      url: avatar || (user.url ?? ''),
      phone,
      hasModifyPwd: 1,
    };
    this.submitting = true;
    try {
      let answer = await usersApi($http).updateInfo(record);
      // When the update answers without a record, the account is read again by id. If that gives
      // no record either, nothing is stored here, yet the save counts as done and the screen goes
      // on to close.
      if (!isRecord(answer)) answer = await usersApi($http).get(user.id);
      if (isRecord<UserRecord>(answer)) {
        const fresh = keepPhoneFlags(answer, user);
        storeCurrentUser($sp, session, fresh);
        this.userInfo = fresh;
      }
    } catch (reason) {
      // The flag is released only on failure, with the typed passwords still in the form, so the
      // user can try again.
      this.submitting = false;
      this.toast(failureText(reason, MESSAGES.ERROR_SUBMIT));
      return;
    }
    this.form.password = '';
    this.form.confirmPassword = '';
    if (this.targetPageUrl) {
      try {
        await platform.navigation.redirectTo(this.targetPageUrl);
        // A redirect that worked must end the method here, or the step back below would run on top
        // of it.
        return;
      } catch (error) {
        // A handed target that is no screen of the app: the save is done, so go back as without one.
        platform.log.debug('[add-user-info] target', error);
      }
    }
    platform.navigation.navigateBack(1);
  }
}
