/*
 * Checks the map client against a stubbed fetch: the address and query it builds, the error it
 * throws for a refusal, and its handling of a blank keyword. Each test sets one reply with answer,
 * calls a client made with a fixed address and key, and reads the recorded URLs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMapService } from './mapService';

/**
 * The returned array is the one the stub fills, so it is empty until the client makes a request.
 * The stub offers only json(), the one part of a response the client reads.
 */
function answer(reply: object) {
  const asked: URL[] = [];
  vi.stubGlobal('fetch', async (url: URL) => {
    asked.push(new URL(url));
    return { json: async () => reply };
  });
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

const service = () => createMapService({ baseUrl: 'https://maps.example/ws/', key: 'K1' });

describe('map service client', () => {
  it('reverse-geocodes a point with the key under the configured address', async () => {
    const result = { address: '北京市东城区', address_component: { province: '北京市', city: '北京市', district: '东城区' } };
    const asked = answer({ status: 0, message: 'ok', result });
    await expect(service().reverseGeocode({ latitude: 39.9, longitude: 116.4 })).resolves.toEqual(result);
    expect(asked[0].origin + asked[0].pathname).toBe('https://maps.example/ws/geocoder');
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({ location: '39.9,116.4', key: 'K1' });
  });

  it('a refusal rejects with the service message', async () => {
    answer({ status: 311, message: 'key格式错误' });
    await expect(service().reverseGeocode({ latitude: 1, longitude: 2 })).rejects.toThrow('key格式错误');
  });

  it('searches by keyword near a position, leaving out a blank keyword', async () => {
    const asked = answer({ status: 0, message: 'ok', data: [{ id: 'a', title: '外滩' }] });
    await expect(service().searchPlaces({ keyword: ' 外滩 ', near: { latitude: 31.2, longitude: 121.5 } })).resolves.toHaveLength(1);
    // The blank keyword trims to an empty text and becomes undefined, so the second query holds
    // just page_size and key.
    await service().searchPlaces({ keyword: '  ' });
    expect(asked.map((u) => Object.fromEntries(u.searchParams))).toEqual([
      { keyword: '外滩', location: '31.2,121.5', page_size: '20', key: 'K1' },
      { page_size: '20', key: 'K1' },
    ]);
  });
});
