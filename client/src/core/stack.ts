import { shallowReactive, markRaw, ref, type Component, type Ref } from 'vue';
import { findRoute, parseUrl, formatUrl, type RouteEntry } from './routes';
import type { Log } from './platform';
import type { PageInstance, PageModule, Query } from './page';

export interface StackEntry {
  key: number;
  route: RouteEntry;
  query: Query;
  instance: PageInstance;
  View: Component;
  refreshing: Ref<boolean>;
  /** The page's own address, "path?query". */
  url: string;
}

export type StackChange =
  | { kind: 'push'; entry: StackEntry }
  | { kind: 'pop'; count: number; top: StackEntry }
  | { kind: 'relaunch'; entry: StackEntry };

export interface StackDeps {
  /** The code of the page at `path`, about to open with `query`. */
  load(path: string, query: Query): Promise<PageModule>;
  createInstance(module: PageModule, entry: { route: RouteEntry; query: Query }): PageInstance;
  log: Log;
  onChange?(change: StackChange): void;
  /** A page opened has run its onLoad and onShow. */
  started?(entry: StackEntry): void;
  /** How long the pull-down indicator stays on a page that has no refresh handler. */
  idleRefreshMs?: number;
  setTimeout?(fn: () => void, ms: number): unknown;
  /** Opens a page whose files could not be loaded even with the network back, by starting the app anew on it. */
  reopen?(url: string): void;
}

/**
 * Our page stack: open on top, go back, relaunch. Pages below the top stay alive with
 * their state; the page that comes back to the top is told it is shown.
 */
export class PageStack {
  readonly entries = shallowReactive<StackEntry[]>([]);
  private nextKey = 1;
  /** Navigations run one after another, in the order they were asked for. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The last navigation whose page could not be loaded: it is tried again when the network returns. */
  private failed: { url: string; retry: () => Promise<void> } | undefined;

  constructor(private deps: StackDeps) {}

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** `notify` false (here, back and relaunch): the caller keeps the browser's history itself. */
  navigateTo(url: string, notify = true): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.create(url, () => this.navigateTo(url, notify));
      if (!entry) return;
      this.top?.instance.onHide?.();
      this.entries.push(entry);
      this.start(entry);
      if (notify) this.deps.onChange?.({ kind: 'push', entry });
    });
  }

  navigateBack(delta = 1, notify = true): Promise<void> {
    return this.enqueue(async () => {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1);
      if (count <= 0) return;
      for (let i = 0; i < count; i++) this.entries.pop()!.instance.onUnload?.();
      const top = this.top!;
      top.instance.onShow?.();
      if (notify) this.deps.onChange?.({ kind: 'pop', count, top });
    });
  }

  reLaunch(url: string, notify = true): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.create(url, () => this.reLaunch(url, notify));
      if (!entry) return;
      while (this.entries.length) this.entries.pop()!.instance.onUnload?.();
      this.entries.push(entry);
      this.start(entry);
      if (notify) this.deps.onChange?.({ kind: 'relaunch', entry });
    });
  }

  /** Called by the view when the user pulls the top page down. */
  pullDown(entry: StackEntry): void {
    if (!entry.route.refresh) return;
    entry.refreshing.value = true;
    if (entry.instance.onPullDownRefresh) {
      entry.instance.onPullDownRefresh();
    } else {
      const wait = this.deps.setTimeout ?? setTimeout;
      wait(() => (entry.refreshing.value = false), this.deps.idleRefreshMs ?? 600);
    }
  }

  stopPullDownRefresh(): void {
    if (this.top) this.top.refreshing.value = false;
  }

  /**
   * The network came back: a page tapped while it was gone opens now (unless another navigation came
   * since), else the page on top is told.
   */
  networkBack(): void {
    const failed = this.failed;
    this.failed = undefined;
    if (!failed) return void this.top?.instance.onNetworkBack?.();
    void failed.retry().then(() => {
      // The browser may keep a failed load of the page's files for the document's life (files it
      // was told to load ahead): the page then opens on a fresh load of the app.
      if (this.failed?.url !== failed.url) return;
      this.failed = undefined;
      this.deps.reopen?.(failed.url);
    });
  }

  reachBottom(entry: StackEntry): void {
    if (entry === this.top) entry.instance.onReachBottom?.();
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }

  private async create(url: string, retry: () => Promise<void>): Promise<StackEntry | undefined> {
    this.failed = undefined;
    const { path, query } = parseUrl(url);
    const route = findRoute(path);
    if (!route) {
      this.deps.log('页面不存在', url);
      return undefined;
    }
    let module: PageModule;
    try {
      module = await this.deps.load(route.path, query);
    } catch (error) {
      this.deps.log('页面加载失败', route.path, error);
      this.failed = { url: formatUrl(route.path, query), retry };
      return undefined;
    }
    const instance = this.deps.createInstance(module, { route, query });
    return {
      key: this.nextKey++,
      route,
      query,
      instance: markRaw(instance) as PageInstance,
      View: markRaw(module.View),
      refreshing: ref(false),
      url: formatUrl(route.path, query),
    };
  }

  private start(entry: StackEntry): void {
    entry.instance.onLoad?.({ ...entry.query });
    entry.instance.onShow?.();
    this.deps.started?.(entry);
  }
}
