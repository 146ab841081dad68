import { Type, endpoint, Data, Id } from './common';

export interface HomeBanner {
  img: string;
}

/** A service category; the one at position 5 of the list is the moving service. */
export interface HomeCategory {
  id: number;
  img: string;
  name: string;
  /** Short caption under the name. */
  title: string;
}

/** One of the recycling requirements. */
export interface HomeRule {
  img: string;
  title: string;
}

export interface HomeInfo {
  /** Service hotline. */
  phone: string;
  /** 1 = show the one-tap booking button. */
  one_type: number;
  /** Label of that button; null means the default label. */
  yuyue_text: string | null;
}

/** A points-shop goods item as the home page shows it. */
export interface HomeGoods {
  id: number;
  img: string;
  title: string;
  integral: number;
  /** Cash part in yuan; 0 means points only. */
  price: number;
}

export interface HomeIndexData {
  banner: HomeBanner[];
  type: HomeCategory[];
  rule: HomeRule[];
  info: HomeInfo;
  goodslist: HomeGoods[];
}

export const homeEndpoints = {
  'home/agreement': endpoint({ auth: false, body: Type.Object({ id: Id() }), data: Data<string>() }),
  'home/index': endpoint({ auth: false, body: Type.Object({}), data: Data<HomeIndexData>() }),
};
