import { Type, endpoint, Data, Id } from './common';

export const homeEndpoints = {
  'home/agreement': endpoint({ auth: false, body: Type.Object({ id: Id() }), data: Data<string>() }),
};
