import { CHAINS } from '@/chains';
import type { Settings } from '@/settings';

export interface NodeEntry {
  label: string;
  value: string;
}

export const NOT_SET = 'Not set';

/** Only the host name: an endpoint's path, query or user part may carry a project key. */
export function hostName(url: string | undefined): string {
  if (!url) return NOT_SET;
  try {
    return new URL(url).hostname || NOT_SET;
  } catch {
    return NOT_SET;
  }
}

/** One row per chain: the host of its configured node (host names only, never a path). */
export function nodeList(settings: Readonly<Settings>): NodeEntry[] {
  return CHAINS.map((chain) => ({
    label: chain.ticker,
    value: chain.endpointHosts(settings)[0] ?? NOT_SET,
  }));
}
