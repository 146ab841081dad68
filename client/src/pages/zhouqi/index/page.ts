import { definePage } from '@/core/page';
import { createHall, type HallKind } from '@/components/collector/hall';
import { refreshPosition } from '../../car/index/position';

export const MOVING_HALL: HallKind = { type: 2, currentTabIndex: 1, detailPath: '/pages/member/morderdetail?id=', takenPath: '/pages/member/moveorder' };

/** The moving order hall: the recycling hall's logic for moving orders, loaded on every show. */
export const createPage = definePage((ctx) => {
  const hall = createHall(ctx, MOVING_HALL);
  return {
    ...hall,

    /** Each show fetches the page that `page` names and appends it, without emptying the list. */
    onShow() {
      refreshPosition(ctx, { toastOnFailure: false });
      void hall.getorderlist();
    },
  };
});

export type MovingHallPage = ReturnType<typeof createPage>;
