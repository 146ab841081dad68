import { Type, endpoint, Data, Id, NumText } from './common';
import type { AddressRecord } from './address';

/** A recycling category as the booking's category strip shows it. */
export interface Category {
  id: number;
  name: string;
  img: string;
}

/** Booking settings. */
export interface BookingInfo {
  /** The weight choices, e.g. "5-10公斤". */
  weight: string[];
  /** Initial content of the remark field. */
  miaoshu: string;
}

export interface IndexData {
  type: Category[];
  /** The user's default address, or null when the user has none. */
  address: AddressRecord | null;
  info: BookingInfo;
}

/** One recycling item of a region's price list. */
export interface PriceItem {
  id: number;
  /** The category the item belongs to. */
  type_id: number;
  /** The item's name. */
  type_name: string;
  /** Yuan per `unit`. */
  price: number;
  unit: string;
}

export interface PriceListData {
  /** Price description of the asked category, HTML. */
  html: string;
  /** Items of every category for the region, so ticks survive a category change. */
  priceList: PriceItem[];
}

/** Reply when a region was sent: the list is priced for that region. */
export interface TypeDetailForRegion extends PriceListData {
  /** The category to mark as current (the asked one, or the first when it is unknown). */
  id: number;
}

/** Reply when only the category was sent: priced for the region the user last asked with. */
export interface TypeDetailForCategory {
  data: PriceListData;
}

export type TypeDetailData = TypeDetailForRegion | TypeDetailForCategory;

const Text = () => Type.Optional(Type.String());

export const catalogueEndpoints = {
  /** Categories, the default address and the booking settings. */
  'index/index': endpoint({ auth: true, body: Type.Object({}), data: Data<IndexData>() }),
  /**
   * With any of `province`, `city`, `district` present (even empty) the reply is a
   * TypeDetailForRegion; with `id` alone it is a TypeDetailForCategory.
   */
  'index/typeDetail': endpoint({
    auth: true,
    body: Type.Object({ id: Id(), province: Text(), city: Text(), district: Text() }),
    data: Data<TypeDetailData>(),
  }),
  /** Records a request to open service where the given point lies. */
  'member/openArea': endpoint({
    auth: true,
    body: Type.Object({ longitude: Type.Optional(NumText()), latitude: Type.Optional(NumText()) }),
    data: Data<null>(),
  }),
};
