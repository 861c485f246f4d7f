// Wallet-factory and password-hash figures, measured inside a browser page.
import {
  type BytesLike,
  concat,
  encodeBase58,
  getBytes,
  HDNodeWallet,
  Mnemonic,
  randomBytes,
  ripemd160,
  sha256,
  SigningKey,
  computeAddress,
} from 'ethers';
import { checkPassword, hashPassword } from '@/store/password';
import { ETH_PATH, tokenUtil, TRON_PATH } from '@/utils/TokenUtil';

export interface BenchRow {
  figure: string;
  /** Milliseconds. */
  median: number;
  min: number;
  max: number;
  /** The figure this one is set against. */
  peer?: string;
  /** median / peer's median. */
  ratio?: number;
  aim?: string;
}

interface Stats {
  median: number;
  min: number;
  max: number;
}

function stats(times: number[]): Stats {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/**
 * Times each piece of work `runs` times after one warm-up call (tables, WebAssembly compile).
 * The pieces take turns within each round, so a change in machine load falls on all of them
 * alike and the ratios between them hold.
 */
async function measure(runs: number, works: (() => unknown)[]): Promise<Stats[]> {
  for (const work of works) await work();
  const times: number[][] = works.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const [j, work] of works.entries()) {
      const start = performance.now();
      await work();
      times[j].push(performance.now() - start);
    }
  }
  return times.map(stats);
}

function base58check(payload: BytesLike): string {
  const check = getBytes(sha256(sha256(payload))).subarray(0, 4);
  return encodeBase58(concat([payload, check]));
}

/** The same three accounts with ethers: one HDNodeWallet per account, each from the phrase. */
function ethersWallets(): unknown {
  const phrase = Mnemonic.fromEntropy(randomBytes(16)).phrase;
  const eth = HDNodeWallet.fromPhrase(phrase, '', ETH_PATH);
  const tron = HDNodeWallet.fromPhrase(phrase, '', TRON_PATH);
  const tronAddress = base58check(concat(['0x41', computeAddress(tron.publicKey)]));
  // The Bitcoin key sits on the TRON path: derive it once more, as a separate account.
  const btc = HDNodeWallet.fromPhrase(phrase, '', TRON_PATH);
  const wif = base58check(concat(['0x80', btc.privateKey, '0x01']));
  const pub = SigningKey.computePublicKey(btc.privateKey, true);
  const redeem = concat(['0x0014', ripemd160(sha256(pub))]);
  const btcAddress = base58check(concat(['0x05', ripemd160(sha256(redeem))]));
  return [eth.address, eth.privateKey, tronAddress, wif, btcAddress];
}

async function webCryptoSeed(phrase: string): Promise<ArrayBuffer> {
  const text = new TextEncoder();
  const key = await crypto.subtle.importKey('raw', text.encode(phrase), 'PBKDF2', false, [
    'deriveBits',
  ]);
  return crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: text.encode('mnemonic'), iterations: 2048 },
    key,
    512,
  );
}

function ratio(a: Stats, b: Stats): number {
  return Math.round((a.median / b.median) * 100) / 100;
}

export async function runCryptoBench(runs: number): Promise<BenchRow[]> {
  runs = Math.max(10, Math.floor(runs));
  const phrase = tokenUtil.generateMnemonic();

  // The first call also builds the curve's precomputed tables; a user meets it once per run.
  const start = performance.now();
  await tokenUtil.creatingWallets();
  const first = performance.now() - start;

  // ethers runs apart: its garbage would otherwise be collected during the short pieces.
  const [ours, floor] = await measure(runs, [
    () => tokenUtil.creatingWallets(),
    () => webCryptoSeed(phrase),
  ]);
  const [ethers] = await measure(runs, [ethersWallets]);

  const digits = '123456';
  const stored = { password: await hashPassword(digits) };
  const [hash, check] = await measure(runs, [
    () => hashPassword(digits),
    () => checkPassword(digits, stored),
  ]);

  return [
    { figure: 'creatingWallets, first call', median: first, min: first, max: first },
    { figure: 'ethers v6 HDNodeWallet, 3 accounts', ...ethers },
    { figure: 'WebCrypto PBKDF2-SHA512 x2048 (floor)', ...floor },
    {
      figure: 'creatingWallets',
      ...ours,
      peer: 'ethers v6 HDNodeWallet, 3 accounts',
      ratio: ratio(ours, ethers),
      aim: '<= 0.3',
    },
    {
      figure: 'creatingWallets',
      ...ours,
      peer: 'WebCrypto PBKDF2-SHA512 x2048 (floor)',
      ratio: ratio(ours, floor),
      aim: '<= 4',
    },
    { figure: 'password hash (Argon2id)', ...hash },
    { figure: 'password check (Argon2id)', ...check, aim: '100-500 ms' },
  ];
}
