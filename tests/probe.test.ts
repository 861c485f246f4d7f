/*
 * Tests the routine that reads an ETH and then a TRON balance and writes each into a shared object
 * of texts. The fake clients answer when the test settles their promises and log each request,
 * which makes the order visible. The TRON read starts after the ETH text is set and is handed back
 * unfinished. A failed ETH read ends the routine, while a failed TRON read just leaves its text as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import { ARRIVAL, amountText, loadProbe, type ProbeClients } from '@/pages/menu/index/probe';

const ETH_ADDRESS = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const TRON_ADDRESS = 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY';
const settings = { probeEthAddress: ETH_ADDRESS, probeTronAddress: TRON_ADDRESS };

function deferred<T>() {
  // The promise runs its callback at once, so both functions are set before the return; the
  // compiler cannot see that, hence the exclamation marks.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Clients whose answers the test releases by hand, with a log of what was asked. */
function fakeClients() {
  const ethAnswer = deferred<number>();
  const tronAnswer = deferred<number>();
  const log: string[] = [];
  const clients: ProbeClients = {
    eth: async () => ({
      // Logged when a balance is asked for, not when the client is made, so the log holds reads
      // alone.
      getBalance: (address) => {
        log.push(`eth ${address}`);
        return ethAnswer.promise;
      },
    }),
    tron: async () => ({
      getTronBalance: (address) => {
        log.push(`tron ${address}`);
        return tronAnswer.promise;
      },
    }),
  };
  return { clients, ethAnswer, tronAnswer, log };
}

/**
 * setImmediate fires after the waiting promise callbacks have run, so whatever the routine can do
 * without a new answer is done by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('amountText', () => {
  // The texts follow JavaScript's own number form, which turns to an exponent below 0.000001: 1e-7
  // stays 1e-7. Nothing is rounded, so 0.1 + 0.2 shows all its digits.
  it.each([
    [0.25, '0.25'],
    [1e-18, '1e-18'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [0, '0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1234.5678, '1234.5678'],
  ])('shows %s as %s', (n, text) => {
    expect(amountText(n)).toBe(text);
    // Reading the text back has to give the very same number.
    expect(Number(amountText(n))).toBe(n);
  });
});

describe('loadProbe', () => {
  it('starts the TRON read only after the ETH answer is shown', async () => {
    const { clients, ethAnswer, tronAnswer, log } = fakeClients();
    // A copy, because loadProbe writes into the object and ARRIVAL serves the other tests too.
    const texts = { ...ARRIVAL };
    const loading = loadProbe(texts, settings, clients);
    await flush();
    expect(log).toEqual([`eth ${ETH_ADDRESS}`]);
    expect(texts).toEqual({ eth: '', trx: 'Hello' });

    ethAnswer.resolve(0.25);
    // The open TRON promise comes wrapped in an object. Returned bare from an async function it
    // would be waited for, and this line would hang until the TRON answer came.
    const { tron } = await loading;
    expect(texts.eth).toBe('0.25');
    expect(log).toEqual([`eth ${ETH_ADDRESS}`, `tron ${TRON_ADDRESS}`]);
    // Not waited for: the routine is done while the TRX read is still open.
    expect(texts.trx).toBe('Hello');

    tronAnswer.resolve(1e-18);
    await tron;
    expect(texts).toEqual({ eth: '0.25', trx: '1e-18' });
  });

  it.each([
    ['accounts holding nothing show 0', 0, { resolve: 0 }, { eth: '0', trx: '0' }],
    ['a failed TRON read keeps "Hello"', 1, { reject: 'unreachable' }, { eth: '1', trx: 'Hello' }],
    ['no TRON client keeps "Hello"', 1, { noClient: true }, { eth: '1', trx: 'Hello' }],
  ] as const)('%s', async (_name, eth, tronOutcome, expected) => {
    const { clients, ethAnswer, tronAnswer } = fakeClients();
    if ('noClient' in tronOutcome) {
      // Here the failure comes from getting the client, before any balance is asked for.
      clients.tron = () => Promise.reject(new Error('TRON endpoint is not configured'));
    } else if ('reject' in tronOutcome) {
      tronAnswer.reject(new Error(tronOutcome.reject));
    } else {
      tronAnswer.resolve(tronOutcome.resolve);
    }
    const texts = { ...ARRIVAL };
    ethAnswer.resolve(eth);
    // The inner await ends with the ETH part, the outer one with the TRON read. A rejection of
    // either would fail the test, so a TRON failure has to be absorbed inside.
    await (
      await loadProbe(texts, settings, clients)
    ).tron;
    expect(texts).toEqual(expected);
  });

  it('ends at a failed ETH read: both texts stay, no TRON read starts', async () => {
    const { clients, ethAnswer, log } = fakeClients();
    const texts = { ...ARRIVAL };
    ethAnswer.reject(new Error('unreachable'));
    await expect(loadProbe(texts, settings, clients)).rejects.toThrow('unreachable');
    // Gives a TRON read started by mistake the time to appear in the log.
    await flush();
    expect(texts).toEqual({ eth: '', trx: 'Hello' });
    expect(log).toEqual([`eth ${ETH_ADDRESS}`]);
  });

  // Without the ETH address the log stays empty although the TRON one is set, because the TRON
  // read comes second. Without the TRON address the ETH read still takes place.
  it.each([
    ['the ETH probe address', { probeTronAddress: TRON_ADDRESS }, []],
    ['the TRON probe address', { probeEthAddress: ETH_ADDRESS }, [`eth ${ETH_ADDRESS}`]],
  ])('asks nothing of a chain when %s is not set', async (_name, partial, asked) => {
    const { clients, ethAnswer, log } = fakeClients();
    ethAnswer.resolve(2);
    const texts = { ...ARRIVAL };
    // What the routine returns or throws is left open here; the log and the unchanged TRX text are
    // what count.
    await loadProbe(texts, partial, clients)
      .then((r) => r.tron)
      .catch(() => undefined);
    await flush();
    expect(log).toEqual(asked);
    expect(texts.trx).toBe('Hello');
  });
});
