import { MAP_STATUS_OK, type ReverseGeocodeReply, type ReverseGeocodeResult } from '@shared/contract/map';

/** A reply of the map web service, read: its failure thrown with the service's message. */
export function checked<T extends { status: number; message: string }>(reply: T): T {
  if (reply.status !== MAP_STATUS_OK) throw new Error(reply.message || '地图服务出错');
  return reply;
}

export function placeNamed(reply: ReverseGeocodeReply): ReverseGeocodeResult {
  if (!reply.result) throw new Error('地图服务未返回地址');
  return reply.result;
}

/** What the text of a reverse geocoding reply names. */
export const reverseGeocodeOf = (text: string) => placeNamed(checked(JSON.parse(text) as ReverseGeocodeReply));
