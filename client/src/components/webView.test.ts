/*
 * Checks that isAllowedSite admits only addresses under a configured site.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedSite } from './webView';

const sites = ['https://m.example.cn/site/'];

describe('web view address check', () => {
  // The fourth address starts with the allowed host's name, yet its origin differs; '/site/' and
  // '' have no base, so URL parsing throws.
  it.each([
    ['https://m.example.cn/site/', true],
    ['https://m.example.cn/site/about.html?x=1', true],
    ['https://m.example.cn/other/', false],
    ['https://m.example.cn.evil.io/site/', false],
    ['http://m.example.cn/site/', false],
    ['javascript:alert(1)//https://m.example.cn/site/', false],
    ['/site/', false],
    ['', false],
  ])('%s is allowed: %j', (address, allowed) => {
    expect(isAllowedSite(address, sites)).toBe(allowed);
  });
});
