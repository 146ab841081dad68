/*
 * Checks how `retryingImport` recovers from a failed load and how `failedModuleUrl` reads the
 * address from the error's text. The loaders are fakes that push what was asked for into `loads`,
 * so its final content shows which way each attempt went. No script is really fetched.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleUrl, retryingImport } from './lazyImport';

describe('a lazily loaded part', () => {
  it('is loaded once; after a failure the next use asks for the failed file under a new address', async () => {
    const loads: string[] = [];
    let failing = true;
    const load = async () => {
      loads.push('first');
      if (failing) throw new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/vantUi-AbC1.js');
      return 'module';
    };
    const again = async (url: string) => (loads.push(url), 'module again');
    const get = retryingImport(load, again);
    await expect(get()).rejects.toThrow(/Failed to fetch/);
    failing = false;
    // The first failure named a script, so this second attempt skips `load`, though it would now
    // succeed, and imports that address with `?retry=2`. The third call reuses the kept promise
    // and adds nothing to `loads`.
    await expect(get()).resolves.toBe('module again');
    await expect(get()).resolves.toBe('module again');
    expect(loads).toEqual(['first', 'http://127.0.0.1:8080/assets/vantUi-AbC1.js?retry=2']);
  });

  it('after a first failure that names no script, the next use loads again and, failing with the script named, asks for it afresh', async () => {
    const loads: string[] = [];
    const failures = [new Error('Unable to preload CSS for http://h/assets/style-1.css'), new TypeError('Failed to fetch dynamically imported module: http://h/assets/shop-1.js')];
    const load = async () => {
      loads.push('load');
      throw failures.shift();
    };
    const get = retryingImport(load, async (url) => (loads.push(url), 'shop'));
    await expect(get()).rejects.toThrow(/preload CSS/);
    // The stylesheet's address does not match the `.js` pattern, so nothing was remembered and
    // `load` runs again. This time the error names `shop-1.js`, and the same call goes straight on
    // to import it.
    await expect(get()).resolves.toBe('shop');
    expect(loads).toEqual(['load', 'load', 'http://h/assets/shop-1.js?retry=2']);
  });

  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: http://h/assets/a-1.js', 'http://h/assets/a-1.js'],
    ['Firefox', 'error loading dynamically imported module: http://h/assets/a-1.js?retry=2', 'http://h/assets/a-1.js'],
    ['WebKit', 'Importing a module script failed.', undefined],
  ])('finds the failed file in the message of %s', (_browser, message, url) => {
    // An earlier `?retry=2` is cut off, so retry marks do not pile up on the address.
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });
});
