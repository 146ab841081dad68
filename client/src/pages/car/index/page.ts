/*
 * Builds the recycling hall's page from the shared hall behaviour and adds the load step, which
 * starts the position request, the first list request and the notification subscription without
 * awaiting them.
 */
import { definePage } from '@/core/page';
import { createHall, type HallKind } from '@/components/collector/hall';
import { refreshPosition } from './position';

export { TAKE_DONE, type HallPage } from '@/components/collector/hall';

export const RECYCLING_HALL: HallKind = { type: 1, currentTabIndex: 0, detailPath: '/pages/car/info?id=', takenPath: '/pages/member/onelist' };

export const createPage = definePage((ctx) => {
  const hall = createHall(ctx, RECYCLING_HALL);
  return {
    ...hall,

    onLoad() {
      const user = ctx.store.get<{ id?: unknown }>('userinfo');
      // Started first but not awaited, so the list request goes out with the earlier coordinates.
      refreshPosition(ctx, { toastOnFailure: true });
      void hall.getorderlist();
      ctx.app.subNotify(user ? user.id : undefined);
    },
  };
});

