/** Runtime settings, read once at start-up from `settings.json` beside `index.html`. */
export interface Settings {
  /** Ethereum JSON-RPC URL; carries a project key, so it is a secret. */
  ethRpcUrl?: string;
  tronNodeUrl?: string;
  /** TRON default account key; a secret. */
  tronDefaultKey?: string;
  probeEthAddress?: string;
  probeTronAddress?: string;
  websiteUrl?: string;
}

const FIELDS = [
  'ethRpcUrl',
  'tronNodeUrl',
  'tronDefaultKey',
  'probeEthAddress',
  'probeTronAddress',
  'websiteUrl',
] as const;

let current: Readonly<Settings> = Object.freeze({});

/** Keeps only known fields that hold non-empty text. */
export function parseSettings(raw: unknown): Settings {
  const out: Settings = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const field of FIELDS) {
    const value = (raw as Record<string, unknown>)[field];
    if (typeof value === 'string' && value !== '') out[field] = value;
  }
  return out;
}

/** A missing or unreadable file leaves every feature unconfigured. */
export async function loadSettings(url = 'settings.json'): Promise<Readonly<Settings>> {
  try {
    const res = await fetch(url, { cache: 'no-store' });
    current = Object.freeze(res.ok ? parseSettings(await res.json()) : {});
  } catch {
    current = Object.freeze({});
  }
  return current;
}

export function getSettings(): Readonly<Settings> {
  return current;
}
