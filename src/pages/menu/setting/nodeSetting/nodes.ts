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

/** One row per chain: the host of its configured endpoint; Bitcoin has none. */
export function nodeList(settings: Readonly<Settings>): NodeEntry[] {
  return [
    { label: 'BTC', value: NOT_SET },
    { label: 'ETH', value: hostName(settings.ethRpcUrl) },
    { label: 'TRX', value: hostName(settings.tronNodeUrl) },
  ];
}
