/** The balance probe: one fixed ETH address, then one fixed TRON address. */

export interface ProbeTexts {
  eth: string;
  trx: string;
}

export interface ProbeSettings {
  probeEthAddress?: string;
  probeTronAddress?: string;
}

export interface ProbeClients {
  eth: () => Promise<{ getBalance(address: string): Promise<number> }>;
  tron: () => Promise<{ getTronBalance(address: string): Promise<number> }>;
}

/** What the two lines show before any answer. */
export const ARRIVAL: Readonly<ProbeTexts> = Object.freeze({ eth: '', trx: 'Hello' });

/**
 * Bare number text: the shortest decimal that reads back as the same number, in exponent
 * form below 10^-6 (0.25, 0.000001, 1e-7, 1e-18). JavaScript's own number-to-text does this.
 */
export function amountText(n: number): string {
  return String(n);
}

/**
 * Reads the ETH balance and waits for it; only then starts the TRX read, without waiting.
 * A failed or unconfigured ETH read rejects and starts nothing more. A failed TRX read
 * leaves "Hello". The result's `tron` settles when the TRX read is over; it never rejects.
 */
export async function loadProbe(
  texts: ProbeTexts,
  settings: ProbeSettings,
  clients: ProbeClients,
): Promise<{ tron: Promise<void> }> {
  const ethAddress = settings.probeEthAddress;
  if (!ethAddress) throw new Error('The probe Ethereum address is not configured');
  const eth = await clients.eth();
  texts.eth = amountText(await eth.getBalance(ethAddress));

  const tronAddress = settings.probeTronAddress;
  if (!tronAddress) return { tron: Promise.resolve() };
  const tron = (async () => {
    try {
      const client = await clients.tron();
      texts.trx = amountText(await client.getTronBalance(tronAddress));
    } catch {
      // The second line keeps its arrival text.
    }
  })();
  return { tron };
}
