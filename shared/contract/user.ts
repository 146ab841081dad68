import { Type, endpoint, Data, type UserRecord } from './common';

/** Profile texts; numbers sent by the client arrive as texts. */
const Text = () => Type.Optional(Type.String({ maxLength: 500 }));

export const userEndpoints = {
  'user/userInfo': endpoint({ auth: true, body: Type.Object({}), data: Data<UserRecord>() }),
  /** Saves the signed-in user's name, contact phone and avatar; a field left out keeps its value. */
  'user/profile': endpoint({
    auth: true,
    body: Type.Object({ phone: Text(), name: Text(), avatar: Text() }),
    data: Data<UserRecord>(),
  }),
  /** Closes the signed-in user's account. */
  'user/cancel': endpoint({ auth: true, body: Type.Object({}), data: Data<null>() }),
};
