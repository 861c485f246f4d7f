import { shallowRef } from 'vue';
import { chainOf, shortAddress, type ChainId } from '@/chains';
import { getSettings, onSettingsRead, type Settings } from '@/settings';

/** The settings as screens draw from them: redrawn once the file has been read. */
export const settingsRef = shallowRef<Readonly<Settings>>(getSettings());
onSettingsRead((settings) => (settingsRef.value = settings));

/**
 * A wallet's address as every screen shows, copies and checks it: in its network's form (a
 * stored Bitcoin "3…" in the configured network's form), whatever form the record keeps.
 */
export function shownAddress(chain: ChainId, address: string): string {
  return address === '' ? '' : chainOf(chain).addresses.shown(address, settingsRef.value);
}

/** The short form of a wallet's address, in its network's form. */
export function shownShort(chain: ChainId, address: string): string {
  return shortAddress(shownAddress(chain, address));
}
