import type { Envelope } from '../../../shared/contract';

/** A refusal the user should read: answered as code 0 (or the given code) with `msg`. */
export class ApiError extends Error {
  constructor(message: string, readonly code = 0) {
    super(message);
  }
}

export const ok = <T>(data: T, msg = '成功'): Envelope<T> => ({ code: 1, msg, data });
export const fail = (msg: string, code = 0): Envelope<null> => ({ code, msg, data: null });
