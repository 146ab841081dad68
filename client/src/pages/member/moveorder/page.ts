import { reactive } from 'vue';
import { definePage, onReturn } from '@/core/page';
import type { CollectorOrderEntry } from '@shared/contract/hall';
import { storedPosition } from '../../car/index/position';
import { transferActions } from '../onelist/transfer';
import { oneAtATime } from '@/core/action';

export const LIMIT = 10;
const MOVING = 2;
export const STATUS_TAKEN = 1;
export const STATUS_IN_SERVICE = 4;

export const STATUS_TABS = [
  { value: STATUS_TAKEN, text: '已接单' },
  { value: STATUS_IN_SERVICE, text: '进行中' },
  { value: 3, text: '已完成' },
  { value: 2, text: '已取消' },
];

/** The action row of a card: taken (转单, 已到达), in service (服务已完成), finished and waiting for the resident, or none. */
export function cardActions(entry: Pick<CollectorOrderEntry, 'status' | 'end_time'>): 'taken' | 'finish' | 'waiting' | null {
  const status = Number(entry.status);
  if (status === STATUS_TAKEN) return 'taken';
  if (status !== STATUS_IN_SERVICE) return null;
  // Only an empty text means the service is not finished yet.
  return entry.end_time === '' ? 'finish' : 'waiting';
}

export const detailPage = (id: number | string) => `/pages/member/morderdetail?id=${id}`;

export const createPage = definePage((ctx) => {
  const state = reactive({
    status: STATUS_TAKEN as number,
    page: 1,
    lists: [] as CollectorOrderEntry[],
    transShow: false,
    oid: 0 as number | string,
    transferring: false,
    /** The order whose arrival or end is on its way; '' when none is. */
    acting: '' as number | string,
  });
  const acting = oneAtATime(ctx.api, (on) => !on && (state.acting = ''));
  /** Bumped whenever the list starts over, so a reply for the old list is dropped. */
  let generation = 0;

  async function getorderlist() {
    const asked = generation;
    const res = await ctx.api.request('move/orderList', { page: state.page, status: state.status, ...storedPosition(ctx), type: MOVING, limit: LIMIT });
    if (asked !== generation || Number(res.code) !== 1) return;
    if (Array.isArray(res.data) && res.data.length > 0) {
      state.lists.push(...res.data);
      state.page += 1;
    }
  }

  function reload() {
    generation += 1;
    state.page = 1;
    state.lists = [];
    void getorderlist();
  }

  /** An action of a card, one at a time: on success the list starts over. */
  async function act(id: number | string, path: 'move/serviceStart' | 'move/finished') {
    const res = await acting((api) => {
      state.acting = id;
      return api.request(path, { id });
    });
    if (!res) return;
    if (Number(res.code) === 1) {
      reload();
      state.transShow = false;
    }
    ctx.ui.toast(res.msg);
  }

  return {
    state,

    onLoad() {
      void getorderlist();
    },

    /** Back from an order's detail, where it may have been taken on, started or finished. */
    onShow: onReturn(reload),

    onReachBottom() {
      void getorderlist();
    },

    /** An empty list (its reply may never have come) is asked for again. */
    onNetworkBack() {
      if (!state.lists.length) reload();
    },

    getorderlist,

    setstatus(n: number) {
      state.status = n;
      reload();
    },

    openDetail(id: number | string) {
      ctx.nav.navigateTo(detailPage(id));
    },

    ...transferActions(ctx, state, reload),
    handlearrive: (id: number | string) => act(id, 'move/serviceStart'),
    handlefinished: (id: number | string) => act(id, 'move/finished'),
  };
});

export type MovingOrdersPage = ReturnType<typeof createPage>;
