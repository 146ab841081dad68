import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { UserRecord } from '@shared/contract';

/** The poster's grid and where its QR code square lies on it. */
export const POSTER = { width: 750, height: 1334 };
export const QR_SQUARE = { left: 200, top: 704, size: 350 };

/** The picture of a Base64 PNG as the user record carries it; empty when there is none. */
export function qrcodePicture(base64: unknown): string {
  if (typeof base64 !== 'string' || base64 === '') return '';
  return base64.startsWith('data:') ? base64 : `data:image/png;base64,${base64}`;
}

export const createPage = definePage((ctx) => {
  const state = reactive({ info: {} as Partial<UserRecord> });
  return {
    state,
    onLoad() {
      const stored = ctx.store.get<Partial<UserRecord>>('userinfo');
      state.info = stored && typeof stored === 'object' ? stored : {};
    },
    get qrcode(): string {
      return qrcodePicture(state.info.shove_qrcode);
    },
  };
});

export type PromotionCodePage = ReturnType<typeof createPage>;
