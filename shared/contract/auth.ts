/*
 * Declares the sign-in endpoints, callable without a token: one takes a mobile number, the other
 * adds a captcha and answers with the user record and a token.
 */
import { Type, endpoint, Data, type UserRecord } from './common';

export const authEndpoints = {
  'sms/sendSms': endpoint({
    auth: false,
    body: Type.Object({ mobile: Type.String() }),
    data: Data<null>(),
  }),
  'douyin/mobileLogin': endpoint({
    auth: false,
    body: Type.Object({ mobile: Type.String(), captcha: Type.String() }),
    data: Data<{ userinfo: UserRecord & { token: string } }>(),
  }),
};
