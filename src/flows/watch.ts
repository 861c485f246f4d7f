import { chainByFlow } from '@/chains';
import { store } from '@/services';
import { getSettings } from '@/settings';
import { OutboxWatch } from './outboxWatch';

/** The app's one watch over sent transfers; the shell starts it once the settings are read. */
export const outboxWatch = new OutboxWatch({
  store,
  chainOf: (id) => {
    const chain = chainByFlow(id);
    return chain && chain.isLive(getSettings()) ? chain : null;
  },
});
