import { Type, endpoint, Data, Id } from './common';

/** Periods of the energy ranking: this month, last month, all time (3, not 2). */
export const ENERGY_PERIODS = [0, 1, 3] as const;
/** Certificate kinds: 1 energy (500 g), 2 promotion (100 people). */
export const CERTIFICATE_ENERGY = 1;
export const CERTIFICATE_PROMOTION = 2;

export interface EnergyEntry {
  avatar: string;
  nickname: string;
  /** Grams gained in the period. */
  num: number;
}

export interface OwnEnergyRanking extends EnergyEntry {
  ranking: number;
}

export interface EnergyDetailEntry {
  label: string;
  /** When, "YYYY-MM-DD HH:mm:ss". */
  days: string;
  /** The movement as shown, e.g. "+12g". */
  nums: string;
}

/** Entries grouped under their day ("YYYY-MM-DD"), newest first. */
export type EnergyDetail = Record<string, EnergyDetailEntry[]>;

export interface Certificate {
  id: number;
  /** Address of the certificate picture. */
  img: string;
  no: string;
  create_time: string;
}

const PeriodPaging = () => Type.Object({ limit: Type.Optional(Id()), pages: Type.Optional(Id()), type: Type.Optional(Id()) });

export const energyEndpoints = {
  'Ranking/energy': endpoint({ auth: true, body: PeriodPaging(), data: Data<{ data: EnergyEntry[]; self: OwnEnergyRanking; total: number }>() }),
  'ranking/detail': endpoint({ auth: true, body: Type.Object({ limit: Type.Optional(Id()), pages: Type.Optional(Id()) }), data: Data<EnergyDetail>() }),
  'Ranking/index': endpoint({ auth: true, body: Type.Object({ type: Id() }), data: Data<Certificate[]>() }),
};
