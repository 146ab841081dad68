import { Type, endpoint, Data, Id, NumText } from './common';

/** One saved address of the signed-in user. */
export interface AddressRecord {
  id: number;
  /** Contact person. */
  name: string;
  /** Contact phone, 11 digits. */
  phone: string;
  /** The place as picked on the map: street address directly followed by the point's name. */
  address: string;
  /** Building, unit, door number as typed. */
  address_detail: string;
  province: string;
  city: string;
  district: string;
  latitude: number;
  longitude: number;
  /** 1 for the user's default address; each user has at most one. */
  default: 0 | 1;
}

const Text = () => Type.Optional(Type.String());

export const addressEndpoints = {
  /** All of the user's addresses, the default first, then newest first. */
  'address/index': endpoint({ auth: true, body: Type.Object({}), data: Data<AddressRecord[]>() }),
  'address/detail': endpoint({ auth: true, body: Type.Object({ id: Id() }), data: Data<AddressRecord>() }),
  /** Creates (empty `id`) or updates (the record's key) an address; refusals carry a `msg` to show. */
  'address/add': endpoint({
    auth: true,
    body: Type.Object({
      id: Type.Optional(Type.Union([Id(), Type.Literal('')])),
      name: Text(),
      phone: Text(),
      address: Text(),
      address_detail: Text(),
      province: Text(),
      city: Text(),
      district: Text(),
      latitude: Type.Optional(NumText()),
      longitude: Type.Optional(NumText()),
      /** 1 makes this the default address (any other default is cleared), 0 not. */
      default: Type.Optional(NumText()),
    }),
    data: Data<{ id: number }>(),
  }),
  'address/del': endpoint({ auth: true, body: Type.Object({ id: Id() }), data: Data<null>() }),
};
