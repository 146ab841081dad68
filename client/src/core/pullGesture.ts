/** The pull-to-refresh gesture of a page, apart from the view that draws it. */

export const HEAD_HEIGHT = 50;

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading';

export const PULL_TEXTS: Record<PullStatus, string> = {
  normal: '',
  pulling: '下拉即可刷新...',
  loosing: '释放即可刷新...',
  loading: '加载中...',
};

/** How far the page follows the finger: one to one up to the head, then half, then a quarter. */
export function ease(distance: number, pull = HEAD_HEIGHT): number {
  if (distance > pull * 2) distance = pull * 1.5 + (distance - pull * 2) / 4;
  else if (distance > pull) distance = pull + (distance - pull) / 2;
  return Math.round(distance);
}

/** Movement below this many pixels does not yet tell a pull from a sideways swipe. */
const DIRECTION_SLOP = 10;

export function createPullGesture() {
  let start: { x: number; y: number } | undefined;
  let pulling = false;
  let distance = 0;

  return {
    /** A touch starts a pull only with the page scrolled to its top and no refresh under way. */
    begin(x: number, y: number, atTop: boolean, loading: boolean) {
      start = atTop && !loading ? { x, y } : undefined;
      pulling = false;
      distance = 0;
    },
    /**
     * Where the finger is now: the page's offset and status while this is a pull (the page should
     * then not scroll), or undefined when the touch is not one.
     */
    move(x: number, y: number): { distance: number; status: PullStatus } | undefined {
      if (!start) return undefined;
      const dx = x - start.x;
      const dy = y - start.y;
      if (!pulling) {
        if (Math.abs(dx) < DIRECTION_SLOP && Math.abs(dy) < DIRECTION_SLOP) return undefined;
        // Sideways, or up the page: a swipe or a scroll, not a pull.
        if (Math.abs(dx) > Math.abs(dy) || dy < 0) {
          start = undefined;
          return undefined;
        }
        pulling = true;
      }
      distance = ease(Math.max(0, dy));
      return { distance, status: distance >= HEAD_HEIGHT ? 'loosing' : 'pulling' };
    },
    /** The finger lifted: whether it asks for a refresh. */
    end(): boolean {
      const refresh = pulling && distance >= HEAD_HEIGHT;
      start = undefined;
      pulling = false;
      distance = 0;
      return refresh;
    },
  };
}
