/*
 * Lists the user's certificates of the kind named in the page query and previews one on request.
 * onLoad must store the type before getEnergy runs, because the request and the promotion getter
 * both read it from state.
 */
import { reactive } from 'vue';
import { definePage, type Query } from '@/core/page';
import { CERTIFICATE_PROMOTION, type Certificate } from '@shared/contract/energy';
import { listOf } from '../../popularize/shared/replies';

export const createPage = definePage((ctx) => {
  const state = reactive({ type: '' as string, list: [] as Certificate[] });

  async function getEnergy() {
    const res = await ctx.api.request('Ranking/index', { type: state.type });
    // A refused reply leaves the list as it was instead of emptying it.
    if (Number(res.code) === 1) state.list = listOf<Certificate>(res.data);
  }

  return {
    state,
    onLoad(query: Query) {
      state.type = query.type ?? '';
      return getEnergy();
    },
    getEnergy,
    get promotion(): boolean {
      return Number(state.type) === CERTIFICATE_PROMOTION;
    },
    /** Opens the preview with this certificate as its only picture. */
    hideDialog(item: Certificate) {
      ctx.pictures.preview([item.img], item.img);
    },
  };
});

export type CertificatesPage = ReturnType<typeof createPage>;
