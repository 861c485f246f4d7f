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

let loading: Promise<Readonly<Settings>> | undefined;
const onRead: Array<(settings: Readonly<Settings>) => void> = [];

/** Runs `fn` with the settings as soon as they are read, before anyone waiting on them. */
export function onSettingsRead(fn: (settings: Readonly<Settings>) => void): void {
  onRead.push(fn);
}

// Beside index.html: a relative name would follow whatever page the address shows by then.
const SETTINGS_URL = `${import.meta.env.BASE_URL}settings.json`;

/** A missing or unreadable file leaves every feature unconfigured. */
export function loadSettings(url = SETTINGS_URL): Promise<Readonly<Settings>> {
  loading ??= (async () => {
    try {
      const res = await fetch(url, { cache: 'no-store' });
      current = Object.freeze(res.ok ? parseSettings(await res.json()) : {});
    } catch {
      current = Object.freeze({});
    }
    for (const fn of onRead) fn(current);
    return current;
  })();
  return loading;
}

/** The settings once read; the file is read on first use if the shell has not read it yet. */
export function settingsReady(): Promise<Readonly<Settings>> {
  return loadSettings();
}

/** The settings read so far: empty until `settingsReady()` has settled. */
export function getSettings(): Readonly<Settings> {
  return current;
}
