import { Type, endpoint, Data, Id } from './common';

/** Payout types of `wallet/withdrawal`: 1 Alipay account, 2 WeChat, 3 bank card. */
export const PAYOUT_ALIPAY = 1;
export const PAYOUT_WECHAT = 2;
export const PAYOUT_BANK = 3;

/** One withdrawal application of the signed-in user, newest first. */
export interface WithdrawalRecord {
  id: number;
  type: number;
  /** Amount applied for, yuan. */
  money: string;
  /** Fee kept from the payout, yuan. */
  fee: string;
  /** What reaches the payee: the amount less the fee, yuan. */
  arrive: string;
  /** "审核中", "已打款" or "已驳回". */
  status_text: string;
  /** Why it was rejected; empty otherwise. */
  describe: string;
  /** When it was applied for. */
  datetime: string;
}

/** One movement of the balance, newest first. */
export interface MoneyMovement {
  id: number;
  desc: string;
  /** Yuan, negative for a debit. */
  money: string;
  datetime: string;
  /** The balance after the movement, yuan. */
  last_money: string;
}

const Text = () => Type.Optional(Type.String({ maxLength: 500 }));
const Paging = () => Type.Object({ limit: Type.Optional(Id()), pages: Type.Optional(Id()) });

export const walletEndpoints = {
  /** The withdrawal conditions and fee, as the operator words them. */
  'wallet/rateInfo': endpoint({ auth: true, body: Type.Object({}), data: Data<string>() }),
  /** Applies for a payout; the amount is held from the balance at once. */
  'wallet/withdrawal': endpoint({
    auth: true,
    body: Type.Object({
      type: Id(),
      /** Yuan as typed; a text first, so digits are kept as they were sent. */
      money: Type.Union([Type.String({ maxLength: 40 }), Type.Number()]),
      number: Text(),
      name: Text(),
      bank: Text(),
      bank_name: Text(),
      openid: Text(),
    }),
    data: Data<{ id: number; money: string }>(),
  }),
  'wallet/takeLog': endpoint({ auth: true, body: Paging(), data: Data<{ list: WithdrawalRecord[] }>() }),
  'wallet/moneyLog': endpoint({ auth: true, body: Paging(), data: Data<{ list: MoneyMovement[] }>() }),
};
