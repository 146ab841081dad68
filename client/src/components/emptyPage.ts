import { defineComponent, h } from 'vue';
import EmptyState from './EmptyState.vue';
import type { PageModule } from '@/core/page';

/** A page with nothing to show yet but an honest empty state. */
export function emptyPage(text: string): PageModule {
  return {
    createPage: () => ({ state: {} }),
    View: defineComponent({ name: 'EmptyPage', render: () => h(EmptyState, { text }) }),
  };
}
