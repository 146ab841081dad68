// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { holdFocusInDialogs } from './dialogFocus';

/** Without layout, what is hidden is what is under `hidden`. */
const shown = (element: Element) => !element.closest('[hidden]');

// jsdom does not move the focus on Tab, so these tests play the browser's part with focus() and
// check where the handlers leave it. Which elements are visible is decided by the `shown` function
// passed in, since jsdom gives no element a drawn box.
describe('the keyboard inside the open dialog', () => {
  let release = () => {};
  // The listeners sit on the document, which outlives a test's markup; left in place they would
  // answer the keys of the next test too.
  afterEach(() => release());

  function page(markup: string) {
    document.body.innerHTML = markup;
    release = holdFocusInDialogs(document, shown);
  }
  /** Tab (or Shift+Tab) that took the browser's focus to `selector`: where the focus is then. */
  function tabTo(selector: string, backwards = false) {
    // The key goes first because its handler notes the direction. The focus() that follows fires
    // focusin, and the handler uses that direction to choose the first or the last control when
    // the focus landed behind the dialog.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: backwards, bubbles: true }));
    (document.querySelector(selector) as HTMLElement).focus();
    return document.activeElement?.id;
  }

  const app = '<div id="app"><button id="behind">behind</button><input id="field"></div>';
  // The disabled button is no stop for Tab. The close icon lies outside the inner dialog but
  // inside the outer one, so it is the last control only if the outer dialog is the one that
  // counts.
  const sheet = '<div class="van-popup" role="dialog" tabindex="0"><div role="dialog"><button id="first">支付宝</button><button id="disabled" disabled>x</button><button id="last">确定</button></div><i id="close" role="button" tabindex="0"></i></div>';

  it.each([
    ['Tab past the last control goes round to the first', false, 'first'],
    ['Shift+Tab past the first goes round to the last', true, 'close'],
  ])('%s', (_case, backwards, focused) => {
    page(app + sheet);
    expect(tabTo('#behind', backwards)).toBe(focused);
  });

  it.each([
    ['Tab on the last control', 'close', false, 'first', true],
    ['Shift+Tab on the first', 'first', true, 'close', true],
    ['Tab on another', 'first', false, 'first', false],
  ])('%s: the browser is left to move on only inside the dialog', (_case, from, backwards, focused, prevented) => {
    page(app + sheet);
    (document.getElementById(from) as HTMLElement).focus();
    // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
    // false.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: backwards, bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(tab);
    expect([document.activeElement?.id, tab.defaultPrevented]).toEqual([focused, prevented]);
  });

  it('moves freely inside the dialog, the inner dialog counting as the outer one', () => {
    page(app + sheet);
    expect(tabTo('#last')).toBe('last');
    // Were the inner dialog taken as the top one, this focus would count as behind it and be
    // pulled back.
    expect(tabTo('#close')).toBe('close');
  });

  // With a control present, the key alone changes nothing here and focusin does the work. The
  // dialog without controls takes the focus at the key itself, after being given a tabindex of -1
  // so that it can hold it.
  it.each([
    ['no dialog is open', app + sheet.replace('class="van-popup"', 'hidden class="van-popup"'), 'behind'],
    ['only a toast shows', app + '<div class="van-popup van-toast" role="dialog"><span>已复制</span></div>', 'behind'],
    ['the open dialog is another: the later one holds the keyboard', app + '<div role="dialog"><button id="earlier">a</button></div>' + sheet, 'first'],
    ['the dialog has no control: it takes the focus itself', app + '<div id="bare" role="dialog"><p>请稍候</p></div>', 'bare'],
  ])('when %s', (_case, markup, focused) => {
    page(markup);
    expect(tabTo('#behind')).toBe(focused);
  });

  it('lets the focus go once it is released', () => {
    page(app + sheet);
    // Releasing again in afterEach does no harm, as removing a listener that is gone does nothing.
    release();
    expect(tabTo('#field')).toBe('field');
  });

  describe('Escape', () => {
    /** Escape pressed in the page: which control it tapped, and whether the page saw the key as handled. */
    function escape(markup: string) {
      page(markup);
      const tapped: string[] = [];
      document.addEventListener('click', (event) => tapped.push((event.target as Element).id));
      const key = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.body.dispatchEvent(key);
      // The key counts as handled only when something was tapped, so an Escape that finds no
      // usable control stays available to others.
      return [tapped, key.defaultPrevented];
    }

    // A visible cancel goes before the overlay, as the picker case shows by having both. The
    // overlay counts only as the element right before the dialog; the alert has the app there, so
    // nothing is tapped. A disabled cancel ends the search without trying the overlay.
    it.each([
      ['taps our dialog\'s marked control', app + '<div role="dialog"><button id="ok">确定</button><button id="cancel" data-dismiss>取消</button></div>', ['cancel'], true],
      ["taps the picker's cancel", app + '<div class="van-overlay" id="overlay"></div><div class="van-popup" role="dialog"><button id="cancel" class="van-picker__cancel">取消</button></div>', ['cancel'], true],
      ["taps a confirmation's cancel", app + '<div class="van-dialog" role="dialog"><button id="cancel" class="van-dialog__cancel">取消</button><button class="van-dialog__confirm">确定</button></div>', ['cancel'], true],
      ['taps the overlay of a sheet without a cancel', app + '<div class="van-overlay" id="overlay"></div><div class="van-popup" role="dialog"><button id="pay">确定</button></div>', ['overlay'], true],
      ['dismisses only the top dialog', app + '<div role="dialog"><button id="under" data-dismiss>x</button></div><div role="dialog"><button id="top" data-dismiss>x</button></div>', ['top'], true],
      ['leaves an alert open', app + '<div class="van-dialog" role="dialog"><button id="ok" class="van-dialog__confirm">确定</button></div>', [], false],
      ['leaves a dialog whose cancel is disabled open', app + '<div role="dialog"><button id="cancel" data-dismiss disabled>取消</button></div>', [], false],
      ['does nothing without a dialog', app, [], false],
    ])('%s', (_case, markup, tapped, handled) => {
      expect(escape(markup)).toEqual([tapped, handled]);
    });
  });
});
