/*
 * Checks that the position and place name found early for the first page are used once by the
 * ordinary position and geocoder, and that later or different questions go to the map service. The
 * district tells the sources apart: the early reply names one, the stubbed fetch another, and the
 * number of fetch calls confirms it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstPagePlace, locatedFirst } from './firstPagePlace';
import type { EarlyPlace } from '../boot/firstScreen';

const here = { latitude: 39.9087, longitude: 116.3975 };
const named = (district: string) => JSON.stringify({ status: 0, message: '', result: { address: '', address_component: { province: '北京市', city: '北京市', district } } });

describe("the first page's position and geocoder", () => {
  afterEach(() => vi.unstubAllGlobals());

  function setup(reply: Promise<string>) {
    // A new Response for each call, because a response body can be read only once.
    const fetch = vi.fn(async () => new Response(named('海淀区')));
    vi.stubGlobal('fetch', fetch);
    const place: EarlyPlace = { position: Promise.resolve(here), geocode: Promise.resolve({ at: here, reply }), requests: [] };
    const found = firstPagePlace(place);
    return { fetch, found, ...locatedFirst(found) };
  }

  it("answer with what index.html found, once; the geocoder asks the map service for another place", async () => {
    const { fetch, position, geocoder } = setup(Promise.resolve(named('东城区')));
    expect(await position.get()).toEqual(here);
    expect((await geocoder.reverse(here)).address_component.district).toBe('东城区');
    expect(fetch).not.toHaveBeenCalled();
    // The early reply was used up by the first question, so the same place now costs a request.
    expect((await geocoder.reverse(here)).address_component.district).toBe('海淀区');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The replies are functions so that the rejected promise is created inside its test, not while
  // the cases are being collected, when nobody would handle it.
  it.each([
    ['another place', { latitude: 31.23, longitude: 121.47 }, () => Promise.resolve(named('东城区'))],
    ['the same place, when its reply never came', here, () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('the geocoder asks the map service itself for %s', async (_case, at, reply) => {
    const { fetch, geocoder } = setup(reply());
    expect((await geocoder.reverse(at)).address_component.district).toBe('海淀区');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('keep nothing once another page opens', async () => {
    const { fetch, found, geocoder } = setup(Promise.resolve(named('东城区')));
    found.leave();
    expect(found.take('position')).toBeUndefined();
    expect((await geocoder.reverse(here)).address_component.district).toBe('海淀区');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('report a failing map service reply as the map service would', async () => {
    // A reply that arrived but reports a failure (status 311 instead of 0) is passed on as an
    // error, unlike one that never came, which is asked for again.
    const { geocoder } = setup(Promise.resolve(JSON.stringify({ status: 311, message: 'key 无效' })));
    await expect(geocoder.reverse(here)).rejects.toThrow('key 无效');
  });
});
