import { defineComponent, h } from 'vue';
import type { PageModule } from './page';

/** A registered page that is not built yet: its title and bar, and nothing else. */
export const placeholderPage: PageModule = {
  createPage: () => ({ state: {} }),
  View: defineComponent({ name: 'PlaceholderPage', render: () => h('div') }),
};
