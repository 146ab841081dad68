import type { DrawnLink, Screen } from '../platform';
import { whenLoadedAndIdle } from '../idle';

/** How long after the last scroll event the user counts as having stopped. */
const SCROLL_SETTLES_MS = 200;

/** The app's controls that name the page they open; those of hidden pages are drawn nowhere (an empty box). */
export const browserScreen: Screen = {
  links() {
    const links: DrawnLink[] = [...document.querySelectorAll<HTMLElement>('#app [data-opens]')].map((element) => {
      const { top, left, bottom, right } = element.getBoundingClientRect();
      return { opens: element.dataset.opens ?? '', box: { top, left, bottom, right } };
    });
    return { links, width: document.documentElement.clientWidth, height: document.documentElement.clientHeight };
  },
  savesData: () => (navigator as Navigator & { connection?: { saveData?: boolean } }).connection?.saveData === true,
  whenIdle: whenLoadedAndIdle,
  onScrolled(listener) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Scroll events do not bubble: a page's own scrolling box is heard while they go down to it.
    const scrolled = () => {
      clearTimeout(timer);
      timer = setTimeout(listener, SCROLL_SETTLES_MS);
    };
    addEventListener('scroll', scrolled, { capture: true, passive: true });
    return () => removeEventListener('scroll', scrolled, { capture: true });
  },
};
