import type { LocationChooser } from '../platform';

export const browserLocationChooser: LocationChooser = {
  choose: () => Promise.reject(new Error('地图选点暂不可用')),
};
