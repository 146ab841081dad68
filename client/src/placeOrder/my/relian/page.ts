import { reactive } from 'vue';
import { definePage, type Query } from '@/core/page';
import { settings } from '@/core/settings';

/** The face-verification page of the administration site for a token; the values go in as they are. */
export function faceUrl(token: string, site = settings): string {
  return `${site.faceSite}face/print/?token=${token}&successUrl=${site.faceSuccessPage}&failedUrl=${site.faceFailPage}`;
}

export const createPage = definePage(() => {
  const state = reactive({ url: '' });

  return {
    state,
    /** The web view shows the administration site only. */
    sites: [settings.faceSite],

    onLoad(query: Query) {
      if (query.token) state.url = faceUrl(query.token);
    },
  };
});

export type FaceVerificationPage = ReturnType<typeof createPage>;
