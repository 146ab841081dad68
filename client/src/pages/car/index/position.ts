import type { PageContext } from '@/core/page';

export const POSITION_FAILED = '获取地址失败，将导致部分功能不可用';

/** The collector's last position as the request fields `lng` and `lat`; empty texts before any fix. */
export function storedPosition(ctx: Pick<PageContext, 'store'>): { lng: number | string; lat: number | string } {
  return { lng: ctx.store.get<number | string>('lng'), lat: ctx.store.get<number | string>('lat') };
}

/**
 * Asks for the device position in the background and keeps it for the collector pages.
 * Nothing waits for it: the requests already under way carry the earlier fix.
 */
export function refreshPosition(ctx: Pick<PageContext, 'position' | 'store' | 'ui' | 'log'>, options: { toastOnFailure: boolean }): void {
  ctx.position.get().then(
    ({ latitude, longitude }) => {
      ctx.store.set('lat', latitude);
      ctx.store.set('lng', longitude);
    },
    (error) => {
      ctx.log('定位失败', error);
      if (options.toastOnFailure) ctx.ui.toast(POSITION_FAILED);
    },
  );
}

/** Opens the order's place in the phone's map application; the outcome is only logged. */
export function openInMapApp(ctx: Pick<PageContext, 'mapApp' | 'log'>, info: { latitude?: unknown; longitude?: unknown; address?: unknown }): void {
  const latitude = parseFloat(String(info.latitude));
  const longitude = parseFloat(String(info.longitude));
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return ctx.log('打开地图失败', '没有位置', info.latitude, info.longitude);
  try {
    ctx.mapApp.open({ latitude, longitude, name: String(info.address ?? ''), address: '地址详情' });
    ctx.log('打开地图成功', latitude, longitude);
  } catch (error) {
    ctx.log('打开地图失败', error);
  }
}
