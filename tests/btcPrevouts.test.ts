/*
 * Checks that provePrevouts accepts a reported output only when the previous transaction, fetched
 * as hex and hashed back to its txid, really has that value and script. Two signed transactions, F
 * and L, act as the chain; an in-memory indexer serves their hex and records what it was asked.
 * Hostile cases change either the reported input or the served hex, and each must end in a
 * PrevoutMismatch with the matching code. The last tests cover failed fetches and the limit on
 * parallel requests.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Transaction, p2pkh, p2sh, p2wpkh } from '@scure/btc-signer';
import { Transaction as BitcoinjsTransaction } from 'bitcoinjs-lib';
import { describe, expect, it } from 'vitest';
import {
  PrevoutMismatch,
  provePrevouts,
  type PrevoutCheck,
  type ReportedPrevout,
} from '@/chains/btc/prevouts';
import { DEV_ACCOUNTS } from './nodes/fixtures';

// Hardhat's first published key, as a Bitcoin key.
const KEY = hexToBytes(DEV_ACCOUNTS[0].key);
const PUB = secp256k1.getPublicKey(KEY, true);
/**
 * Three output kinds of one key, so KEY alone can sign for any of them.
 */
const WRAPPED = p2sh(p2wpkh(PUB)).script;
const NATIVE = p2wpkh(PUB).script;
const LEGACY = p2pkh(PUB).script;

/**
 * A regtest-style segwit transaction spending a made-up output of `seed`'s, paying three
 * outputs: P2SH-P2WPKH, P2WPKH and P2PKH. Its hex carries the witness.
 */
function funding(seed: number): Transaction {
  // The seed fills the spent txid and is added to the first amount, so each seed gives another id.
  // With 0x11, which is 17, the first output is 40,000,017.
  const tx = new Transaction();
  tx.addInput({
    txid: new Uint8Array(32).fill(seed),
    index: 0,
    witnessUtxo: { script: NATIVE, amount: 100_000_000n },
  });
  tx.addOutput({ script: WRAPPED, amount: 40_000_000n + BigInt(seed) });
  tx.addOutput({ script: NATIVE, amount: 30_000_000n });
  tx.addOutput({ script: LEGACY, amount: 20_000_000n });
  tx.sign(KEY);
  // Finalizing writes the signature into the witness; the id and hex are read only after this.
  tx.finalize();
  return tx;
}

const F = funding(0x11);
// A legacy (non-witness) spend of F's P2PKH output.
const L = (() => {
  const tx = new Transaction();
  // A legacy input is signed against the whole previous transaction, not just the output's script
  // and amount. Output 2 holds 20,000,000 and 19,990,000 is paid on, leaving a fee of 10,000.
  tx.addInput({ txid: F.id, index: 2, nonWitnessUtxo: F.toBytes(true, true) });
  tx.addOutput({ script: NATIVE, amount: 19_990_000n });
  tx.sign(KEY);
  tx.finalize();
  return tx;
})();

const served = new Map([F, L].map((tx) => [tx.id, tx.hex]));

function indexer(hexes: Map<string, string> = served) {
  const asked: string[] = [];
  const fetchHex = async (txid: string) => {
    asked.push(txid);
    const hex = hexes.get(txid);
    if (hex === undefined) throw new Error('not found');
    return hex;
  };
  return { asked, fetchHex };
}

const reported = (tx: Transaction, vout: number, extra: Partial<ReportedPrevout> = {}) => {
  const out = tx.getOutput(vout);
  return { txid: tx.id, vout, value: out.amount!, ...extra };
};

/**
 * Turns the expected refusal into a value to inspect. Other errors are thrown on, and a run that
 * succeeds fails the test instead of passing unnoticed.
 */
async function mismatch(run: Promise<unknown>): Promise<PrevoutMismatch> {
  try {
    await run;
  } catch (err) {
    if (err instanceof PrevoutMismatch) return err;
    throw err;
  }
  throw new Error('the outputs were proven');
}

describe('provePrevouts', () => {
  it('the fixtures are what an independent parser makes of them', () => {
    // The hex differs from the form without witness, so the fixture does carry one and the txid
    // cannot be a plain hash of the served bytes.
    expect(F.hex).not.toBe(bytesToHex(F.toBytes(true, false)));
    for (const tx of [F, L]) expect(BitcoinjsTransaction.fromHex(tx.hex).getId()).toBe(tx.id);
  });

  it('proves each output by its previous transaction, asking once per transaction', async () => {
    const { asked, fetchHex } = indexer();
    const inputs = [
      reported(F, 0, { script: bytesToHex(WRAPPED) }),
      reported(L, 0),
      reported(F, 1),
      { ...reported(F, 2), txid: F.id.toUpperCase() },
    ];
    // Results keep the order of the inputs, the upper-case txid comes back in lower case, and the
    // script is filled in where the input reported none.
    expect(await provePrevouts(inputs, fetchHex)).toEqual([
      { txid: F.id, vout: 0, value: 40_000_017n, script: bytesToHex(WRAPPED) },
      { txid: L.id, vout: 0, value: 19_990_000n, script: bytesToHex(NATIVE) },
      { txid: F.id, vout: 1, value: 30_000_000n, script: bytesToHex(NATIVE) },
      { txid: F.id, vout: 2, value: 20_000_000n, script: bytesToHex(LEGACY) },
    ]);
    // Sorted on both sides, because the order of the requests is not promised. F backs three
    // inputs but is fetched once.
    expect(asked.sort()).toEqual([F.id, L.id].sort());
  });

  it('takes the previous transaction with its witness changed or left out: the id does not cover it', async () => {
    const stripped = bytesToHex(F.toBytes(true, false));
    const otherWitness = Transaction.fromRaw(F.toBytes(true, true));
    // The final true allows a change to an input that is already signed.
    otherWitness.updateInput(0, { finalScriptWitness: [Uint8Array.of(1), Uint8Array.of(2)] }, true);
    expect(otherWitness.hex).not.toBe(F.hex);
    for (const hex of [stripped, otherWitness.hex]) {
      const { fetchHex } = indexer(new Map([[F.id, hex]]));
      expect(await provePrevouts([reported(F, 1)], fetchHex)).toHaveLength(1);
    }
  });

  // F with its first output raised: what an indexer lying about that output would serve.
  const inflated = (() => {
    const tx = Transaction.fromRaw(F.toBytes(true, true), { allowUnknownOutputs: true });
    // The outputs are part of what the txid hashes, so this raised amount gives the transaction
    // another id than F.id.
    tx.updateOutput(0, { amount: 90_000_000n }, true);
    return tx.hex;
  })();

  // Each row holds a name, the reported input, the hex served in place of the honest one, if any,
  // and the expected code.
  const hostile: [string, ReportedPrevout, Map<string, string> | undefined, PrevoutCheck][] = [
    [
      'a value one satoshi above the output',
      reported(F, 0, { value: 40_000_018n }),
      undefined,
      'value',
    ],
    ['a value below the output', reported(F, 1, { value: 1n }), undefined, 'value'],
    ['another script', reported(F, 1, { script: bytesToHex(LEGACY) }), undefined, 'script'],
    [
      'an output the transaction does not have',
      { ...reported(F, 2), vout: 3 },
      undefined,
      'missing-output',
    ],
    ['another transaction served', reported(F, 0), new Map([[F.id, L.hex]]), 'txid'],
    [
      'the transaction with its output changed to match the lie',
      reported(F, 0, { value: 90_000_000n }),
      new Map([[F.id, inflated]]),
      'txid',
    ],
    ['hex cut short', reported(F, 0), new Map([[F.id, F.hex.slice(0, -10)]]), 'unreadable'],
    ['an odd number of digits', reported(F, 0), new Map([[F.id, F.hex + '0']]), 'unreadable'],
    ['an error page', reported(F, 0), new Map([[F.id, '<html>Not Found</html>']]), 'unreadable'],
    ['an empty answer', reported(F, 0), new Map([[F.id, '']]), 'unreadable'],
  ];

  it.each(hostile)('refuses %s', async (_, input, hexes, code) => {
    // An honest input of L comes first, so the error must name F and not just the first txid. The
    // row's hexes are spread last and so override the served ones.
    const err = await mismatch(
      provePrevouts(
        [reported(L, 0), input],
        indexer(new Map([...served, ...(hexes ?? [])])).fetchHex,
      ),
    );
    expect(err.code).toBe(code);
    expect(err.txid).toBe(F.id);
    // The message follows from the code and txid alone, so nothing the indexer sent can show up in
    // it.
    expect(err.message).toBe(new PrevoutMismatch(code, F.id).message);
  });

  it.each([
    ['a txid that is not 32 bytes', { txid: 'ab', vout: 0, value: 1n }],
    ['a negative vout', { txid: F.id, vout: -1, value: 1n }],
    ['a value as a number', { txid: F.id, vout: 0, value: 1 as unknown as bigint }],
    ['a script that is not hex', { txid: F.id, vout: 0, value: 1n, script: 'zz' }],
  ])('refuses an input with %s before asking anything', async (_, input) => {
    const { asked, fetchHex } = indexer();
    // These inputs are wrong in form, so the refusal must come before any request, as the empty
    // list of asked txids shows.
    expect((await mismatch(provePrevouts([input], fetchHex))).code).toBe('input');
    expect(asked).toEqual([]);
  });

  it('lets a failed fetch through as it is', async () => {
    const failure = new Error('The Bitcoin endpoint could not be reached');
    // toBe compares identity: the caller gets the very error of the fetch, so an unreachable
    // endpoint is not mistaken for a lie.
    await expect(provePrevouts([reported(F, 0)], () => Promise.reject(failure))).rejects.toBe(
      failure,
    );
  });

  it('asks at most `concurrency` transactions at a time', async () => {
    const txs = [1, 2, 3, 4, 5, 6].map(funding);
    const hexes = new Map(txs.map((tx) => [tx.id, tx.hex]));
    let inFlight = 0;
    let most = 0;
    const fetchHex = async (txid: string) => {
      // Counts on entry and drops after the await, so calls that overlap are seen together.
      most = Math.max(most, ++inFlight);
      await Promise.resolve();
      inFlight--;
      return hexes.get(txid)!;
    };
    const proven = await provePrevouts(
      txs.map((tx) => reported(tx, 0)),
      fetchHex,
      { concurrency: 2 },
    );
    // Seeds 1 to 6 give 40,000,001 to 40,000,006, which also shows that running in parallel keeps
    // the input order.
    expect(proven.map((p) => p.value)).toEqual(txs.map((_, i) => 40_000_001n + BigInt(i)));
    // Exactly 2 proves both the limit and that requests do overlap; reading one by one would give
    // 1.
    expect(most).toBe(2);
  });
});
