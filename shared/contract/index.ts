/*
 * Merges the area modules' endpoint tables into one object keyed by path and derives the request
 * and reply types from it, so schemas and types share one source. Paths must be unique across the
 * tables: in the spread, a later duplicate silently replaces an earlier one.
 */
import type { Static } from '@sinclair/typebox';
import { authEndpoints } from './auth';
import { userEndpoints } from './user';
import { homeEndpoints } from './home';
import { uploadEndpoints } from './upload';
import { newsEndpoints } from './news';
import { addressEndpoints } from './address';
import { catalogueEndpoints } from './catalogue';
import { ordersEndpoints } from './orders';
import { mapEndpoints } from './map';
import { hallEndpoints } from './hall';
import { collectorEndpoints } from './collector';
import { walletEndpoints } from './wallet';
import { promotionEndpoints } from './promotion';
import { energyEndpoints } from './energy';
import { shopEndpoints } from './shop';
import { movingEndpoints } from './moving';

export * from './common';

/** Every backend path with its request schema; the server validates against it. */
export const contract = {
  ...authEndpoints,
  ...userEndpoints,
  ...homeEndpoints,
  ...uploadEndpoints,
  ...newsEndpoints,
  ...addressEndpoints,
  ...catalogueEndpoints,
  ...ordersEndpoints,
  ...mapEndpoints,
  ...hallEndpoints,
  ...collectorEndpoints,
  ...walletEndpoints,
  ...promotionEndpoints,
  ...energyEndpoints,
  ...shopEndpoints,
  ...movingEndpoints,
};

export type Contract = typeof contract;
export type ApiPath = keyof Contract;
/**
 * For example, 'news/detail' resolves to a body whose `id` is a number or a string; the digit
 * pattern exists only at run time.
 */
type Bodies = { [P in ApiPath]: Static<Contract[P]['body']> };
/**
 * A schema built with Data<T>() yields T here, though its runtime schema is empty and checks
 * nothing.
 */
type Datas = { [P in ApiPath]: Static<Contract[P]['data']> };
/** What a page may send: the known fields, as numbers or texts ("compared by value"). */
export type ApiFields<P extends ApiPath> = { [K in keyof Bodies[P]]?: Bodies[P][K] | string | number | null };
/**
 * Unlike ApiFields, this keeps required fields required.
 */
export type ApiBody<P extends ApiPath> = Bodies[P];
export type ApiData<P extends ApiPath> = Datas[P];
