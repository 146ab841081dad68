import type { PageContext, PageFactory, PageInstance } from './page';
import type { ModalOptions, ModalResult, Navigation, UI } from './platform';

/**
 * A page's own context. A question the page raised (a dialog with a cancel button: a permission
 * request, a confirmation) closes when the page leaves, and its answer never comes, so nothing runs
 * for a page that is gone. A dialog raised right before the page goes somewhere itself (a result
 * such as "保存成功" as it goes back) is a message of the page it leads to, and stays until tapped.
 */
export function pageContext(ctx: PageContext): { ctx: PageContext; leave(): void } {
  const questions = new Set<AbortController>();

  const ui: UI = {
    ...ctx.ui,
    modal(options: ModalOptions): Promise<ModalResult> {
      if (options.showCancel === false) return ctx.ui.modal(options);
      const question = new AbortController();
      questions.add(question);
      const answer = ctx.ui.modal({ ...options, signal: question.signal });
      void answer.finally(() => questions.delete(question));
      return answer;
    },
  };

  const going = <A extends unknown[]>(step: (...args: A) => void) => (...args: A) => {
    questions.clear();
    step(...args);
  };
  const nav: Navigation = { ...ctx.nav, navigateTo: going(ctx.nav.navigateTo), navigateBack: going(ctx.nav.navigateBack), reLaunch: going(ctx.nav.reLaunch) };

  return {
    ctx: { ...ctx, ui, nav },
    leave() {
      for (const question of questions) question.abort();
      questions.clear();
    },
  };
}

/** A page made on its own context, whose questions close when it is unloaded. */
export function createOwnPage(factory: PageFactory, ctx: PageContext): PageInstance {
  const own = pageContext(ctx);
  const instance = factory(own.ctx);
  const unload = instance.onUnload;
  instance.onUnload = () => {
    own.leave();
    unload?.call(instance);
  };
  return instance;
}
