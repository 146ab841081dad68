import type { ApiClient } from './api';
import type { EventChannel } from './events';
import type { Platform } from './platform';
import type { AppShell } from './app';
import type { Component } from 'vue';

export type Query = Record<string, string>;

/** What a page's logic is given: the backend client and every platform service. */
export interface PageContext extends Platform {
  api: ApiClient;
  events: EventChannel;
  app: AppShell;
}

export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** The network came back while this page is on top: what failed to load may be asked for again. */
  onNetworkBack?(): void;
}

export interface PageInstance extends PageHooks {
  state: object;
}

export type PageFactory<T extends PageInstance = PageInstance> = (ctx: PageContext) => T;

/** What a route folder's index.ts exports. */
export interface PageModule {
  createPage: PageFactory;
  View: Component;
}

/** Identity helper so a page's logic keeps its own precise type. */
export function definePage<T extends PageInstance>(factory: (ctx: PageContext) => T): (ctx: PageContext) => T {
  return factory;
}

/**
 * An onShow that runs `again` each time the page comes back to the top after its first show: a
 * page above it may have changed what it shows (a record on its detail, a balance by an exchange).
 */
export function onReturn(again: () => void): () => void {
  let shown = false;
  return () => {
    if (shown) again();
    shown = true;
  };
}

/** An amount as typed, to be sent as it is: digits, and a decimal point with digits after it if any ("1e3" is not one). */
export function isDecimalText(value: unknown): boolean {
  return typeof value === 'string' && /^\d+(\.\d+)?$/.test(value);
}

/** A form value counts as missing when it is empty or the text "undefined". */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'undefined';
}
