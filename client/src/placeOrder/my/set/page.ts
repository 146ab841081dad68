/*
 * Edits the user's avatar, name and phone, and ends the session by signing out or cancelling the
 * account. `onLoad` fills the form from the stored record, `changeAvatar` alters only the form,
 * and `save` sends all three fields together. Saving and cancelling each run through their own
 * guard, which also drives the matching flag in `busy`.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import { uploadBatch } from '@/core/upload';
import { oneAtATime } from '@/core/action';
import type { UserRecord } from '@shared/contract';

/**
 * Only null and undefined become empty; 0 would give '0'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export const createPage = definePage((ctx) => {
  const state = reactive({ avatar: '', name: '', phone: '' });
  const busy = reactive({ saving: false, cancelling: false });
  const saving = oneAtATime(ctx.api, (on) => (busy.saving = on));
  const cancelling = oneAtATime(ctx.api, (on) => (busy.cancelling = on));

  return {
    state,
    busy,

    onLoad() {
      const stored = ctx.store.get<Partial<UserRecord>>('userinfo');
      // A missing or non-object record becomes an empty one, so all three fields start as empty
      // strings.
      const user = stored && typeof stored === 'object' ? stored : {};
      state.avatar = text(user.avatar);
      state.name = text(user.name);
      state.phone = text(user.phone);
    },

    /** Only the first chosen picture is uploaded; nothing is saved until "保存修改". */
    async changeAvatar() {
      const answer = await ctx.ui.modal({ title: '申请权限', content: '确认获取您的相机和相册权限用于修改头像' });
      if (answer !== 'confirm') return;
      const pictures = await ctx.pictures.choose({ count: 3, sourceType: ['album', 'camera'] });
      // Up to three pictures can be chosen, so the list is cut here; choosing none leaves an empty
      // batch and the old avatar.
      uploadBatch(ctx.api, pictures.slice(0, 1), {
        add: (file) => (state.avatar = file.fullurl),
        busy: () => {},
      }, ctx.pictures.shrink);
    },

    async save() {
      const res = await saving((api) => api.request('user/profile', { phone: state.phone, name: state.name, avatar: state.avatar }));
      // No reply means there is nothing to report, so the form stays as it is.
      if (!res) return;
      if (Number(res.code) === 1) {
        // Not awaited, so the page goes back without waiting for the message to be closed.
        void ctx.ui.modal({ title: '提示', content: '保存成功', showCancel: false });
        ctx.nav.navigateBack();
      } else {
        void ctx.ui.modal({ title: '提示', content: res.msg, showCancel: false });
      }
    },

    logout() {
      ctx.store.remove('token');
      ctx.app.unsubNotify();
      ctx.nav.reLaunch('/pages/index/index');
    },

    /** Asks first: one tap must not close an account for good. */
    async cancelAccount() {
      // The question is asked inside the guard, so a second tap while it is open can't raise
      // another one.
      const res = await cancelling(async (api) => {
        const answer = await ctx.ui.modal({ title: '提示', content: '确定注销账号吗？注销后无法恢复' });
        // Declining yields undefined, which ends the method at the check below with the token
        // still in place.
        return answer === 'confirm' ? api.request('user/cancel', {}) : undefined;
      });
      if (!res) return;
      if (Number(res.code) === 1) {
        ctx.ui.toast('操作成功');
        // Removed only after the server has accepted; a refusal leaves the user signed in.
        ctx.store.remove('token');
        ctx.app.unsubNotify();
        ctx.nav.reLaunch('/pages/index/index');
      } else {
        ctx.ui.toast(res.msg);
      }
    },
  };
});

export type SettingsPage = ReturnType<typeof createPage>;
