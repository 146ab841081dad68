/*
 * Checks which dialogs close with the page that raised them. `askingPage` is built through
 * `createOwnPage`, which wraps its `ui` and `nav` and replaces its `onUnload`; the cases raise a
 * dialog, unload the page and look at `withdrawn` on the fake's record of it.
 */
import { describe, expect, it } from 'vitest';
import { createOwnPage } from './pageQuestions';
import { definePage } from './page';
import { createFakeContext, flush } from './testing/fakePlatform';

/** A page that asks a question and goes on with it, and can raise a message and go back. */
const askingPage = definePage((ctx) => {
  const state = { answered: [] as string[], unloaded: false };
  return {
    state,
    async ask() {
      state.answered.push(await ctx.ui.modal({ title: '申请权限', content: '确认获取您的位置信息用于获取回收价格' }));
    },
    tell() {
      void ctx.ui.modal({ title: '提示', content: '错误', showCancel: false });
    },
    saveAndGoBack() {
      void ctx.ui.modal({ title: '提示', content: '保存成功' });
      ctx.nav.navigateBack();
    },
    onUnload() {
      state.unloaded = true;
    },
  };
});

function open() {
  const fake = createFakeContext();
  // The cast gives back `ask`, `tell` and `saveAndGoBack`, which `PageInstance` does not declare;
  // the object is the one the factory made.
  const page = createOwnPage(askingPage, fake.ctx) as ReturnType<typeof askingPage>;
  return { ...fake, page };
}

describe('questions of a page that leaves', () => {
  it('an open question closes when its page is unloaded, and its answer never comes', async () => {
    const { page, ui } = open();
    // Not awaited, because this promise is never to settle.
    void page.ask();
    page.onUnload();
    ui.modals[0]!.resolve('confirm');
    await flush();
    expect(ui.modals[0]!.withdrawn).toBe(true);
    expect(page.state.answered).toEqual([]);
    // The page's own `onUnload` still runs, after the questions are aborted.
    expect(page.state.unloaded).toBe(true);
  });

  it('an answered question is left alone, and the page goes on with its answer', async () => {
    const { page, ui } = open();
    ui.answers.push('confirm');
    await page.ask();
    page.onUnload();
    expect(page.state.answered).toEqual(['confirm']);
    // The answer took the question out of the set, so leaving found nothing to abort.
    expect(ui.modals[0]!.withdrawn).toBeUndefined();
  });

  // The two stay for different reasons: with `showCancel: false` the dialog is never tracked,
  // while `navigateBack` clears the tracked questions before the page is unloaded.
  it.each([
    ['a message with no cancel button', (page: ReturnType<typeof askingPage>) => page.tell()],
    ['a result raised as the page itself goes back', (page: ReturnType<typeof askingPage>) => page.saveAndGoBack()],
  ])('%s stays after the page is gone', (_label, raise) => {
    const { page, ui } = open();
    raise(page);
    page.onUnload();
    expect(ui.modals[0]!.withdrawn).toBeUndefined();
  });
});
