import type { DrawnLink, Screen } from '../platform';
import { whenLoadedAndIdle } from '../idle';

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
};
