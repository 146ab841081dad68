import type { PageContext } from '@/core/page';
import type { AddressRecord } from '@shared/contract/address';

/** The app-wide event on which the address list hands a chosen address back. */
export const ADDRESS_EVENT = 'updateData';

export interface AddressHandBack {
  address: AddressRecord;
}

/**
 * A caller's side of the hand-back: `subscribe()` on every show adds the handler once for
 * the page's life; `unsubscribe()` on unload removes this page's handler and no other.
 */
export function addressSubscription(ctx: Pick<PageContext, 'events'>, receive: (address: AddressRecord) => void) {
  let subscribed = false;
  const handler = (payload: unknown) => {
    const address = (payload as Partial<AddressHandBack> | null)?.address;
    if (address && typeof address === 'object') receive(address);
  };
  return {
    subscribe() {
      if (subscribed) return;
      subscribed = true;
      ctx.events.on(ADDRESS_EVENT, handler);
    },
    unsubscribe() {
      subscribed = false;
      ctx.events.off(ADDRESS_EVENT, handler);
    },
  };
}
