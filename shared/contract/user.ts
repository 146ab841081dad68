import { Type, endpoint, Data, type UserRecord } from './common';

export const userEndpoints = {
  'user/userInfo': endpoint({ auth: true, body: Type.Object({}), data: Data<UserRecord>() }),
};
