import { Type, endpoint, Data, Id } from './common';

/** Periods of the promotion ranking and of the promoted people: this month, last month, all time. */
export const PROMOTION_PERIODS = [0, 1, 2] as const;

/** Someone who joined through the signed-in user's promotion code. */
export interface ReferredUser {
  id: number;
  avatar: string;
  /** The display name: nickname, else the masked mobile number. */
  user_name: string;
  /** When the person joined. */
  create_time: string;
}

/** One movement of the signed-in user's points, newest first. */
export interface PointsEntry {
  id: number;
  desc: string;
  create_time: string;
  /** Points, negative when spent. */
  integral: number;
}

export interface PromoterEntry {
  avatar: string;
  nickname: string;
  province: string;
  city: string;
  /** People promoted in the period. */
  nums: number;
}

export interface OwnPromoterRanking extends PromoterEntry {
  /** Place among all promoters of the period. */
  ranking: number;
}

export interface PromotedPerson {
  avatar: string;
  nickname: string;
}

const Text = () => Type.Optional(Type.String({ maxLength: 500 }));
const Paging = () => Type.Object({ limit: Type.Optional(Id()), pages: Type.Optional(Id()) });
const PeriodPaging = () => Type.Object({ limit: Type.Optional(Id()), pages: Type.Optional(Id()), type: Type.Optional(Id()) });

export const promotionEndpoints = {
  'Promotion/tg_logs': endpoint({ auth: true, body: Paging(), data: Data<ReferredUser[]>() }),
  'Promotion/integralLog': endpoint({ auth: true, body: Paging(), data: Data<{ list: PointsEntry[] }>() }),
  /** Files the signed-in user's promoter application (reviewed by the operator). */
  'Promotion/apply': endpoint({
    auth: true,
    body: Type.Object({ name: Text(), phone: Text(), address: Text() }),
    data: Data<null>(),
  }),
  'ranking/shove_ranking': endpoint({ auth: true, body: PeriodPaging(), data: Data<{ data: PromoterEntry[]; self: OwnPromoterRanking }>() }),
  'ranking/myself_shove': endpoint({ auth: true, body: PeriodPaging(), data: Data<{ list: PromotedPerson[]; total: number }>() }),
};
