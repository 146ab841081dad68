/*
 * Checks that quietTracked holds a task back until the requests made through its wrapped transport
 * have ended, and that callers still get their own replies and errors. The fake transport leaves
 * its promises open, so the test decides when each one ends.
 */
import { describe, expect, it } from 'vitest';
import { quietTracked } from './requestsInFlight';
import type { HttpReply, HttpTransport } from '../platform';

describe('the requests in flight', () => {
  function transport() {
    const ends: { resolve(reply: HttpReply): void; reject(error: Error): void }[] = [];
    const request = () => new Promise<HttpReply>((resolve, reject) => ends.push({ resolve, reject }));
    const http: HttpTransport = { postJson: request, postFile: request };
    return { http, ends };
  }
  // The count drops in a promise callback, so a timer turn is needed before looking at what ran.
  const tick = () => new Promise((resolve) => setTimeout(resolve));

  it('runs a task at once when none is in flight, else once the last of them has ended, failed ones included', async () => {
    const { http, ends } = transport();
    const { http: tracked, whenQuiet } = quietTracked(http);
    const ran: string[] = [];
    whenQuiet(() => ran.push('idle'));
    expect(ran).toEqual(['idle']);
    const replies = [tracked.postJson('u', {}, {}, 1000), tracked.postFile('u', 'f', new Blob(), 'a.jpg', {}, 1000)];
    whenQuiet(() => ran.push('after both'));
    ends[0].resolve({ status: 200, text: '{}' });
    await tick();
    expect(ran).toEqual(['idle']);
    // A failure brings the count from 1 to 0 just as a reply would, which releases the waiting
    // task.
    ends[1].reject(new Error('网络错误'));
    await expect(replies[1]).rejects.toThrow('网络错误');
    await tick();
    expect(ran).toEqual(['idle', 'after both']);
    await expect(replies[0]).resolves.toEqual({ status: 200, text: '{}' });
  });
});
