import { chainByFlow, type ChainFactory } from '@/chains';
import type { WalletStore } from '@/store/index';
import { findByAddress, type WalletRef } from '@/store/wallets';
import { useTokenUtil } from '@/utils/factory';

/** What Confirm leads to: on, with a success toast, or a refusal and no navigation. */
export interface ImportOutcome {
  ok: boolean;
  toast: string;
  /** The stored wallet the phrase already gives, when it is one. */
  duplicate?: WalletRef;
}

/**
 * A phrase as people paste it: spaces and line breaks around and between the words don't
 * count, nor does case (the word list is lower case).
 * @example normalizePhrase('  Legal winner\n\nthank ') // 'legal winner thank'
 */
export function normalizePhrase(text: string): string {
  return text.trim().toLowerCase().split(/\s+/u).join(' ');
}

/**
 * Why the words are no mnemonic, or null when they are one: a word not in the English BIP-39
 * list (by its place, counted from 1), a count the wallet factory refuses, or a checksum that
 * does not match.
 */
export async function phraseProblem(phrase: string): Promise<string | null> {
  const [{ wordlist }, { validateMnemonic }] = await Promise.all([
    import('@scure/bip39/wordlists/english.js'),
    import('@scure/bip39'),
  ]);
  const words = phrase.split(' ');
  const known = new Set(wordlist);
  const unknown = words.findIndex((w) => !known.has(w));
  if (unknown >= 0) return `Word ${unknown + 1} is not in the word list`;
  // The factory's own count rule answers for a count it refuses.
  if (words.length % 12 !== 0) return null;
  return validateMnemonic(phrase, wordlist) ? null : 'These words are not a valid mnemonic';
}

/**
 * Tests a typed phrase for the flow under way and leaves it in `word` for the password step.
 * The phrase is taken as people paste it, and must be one: every word of the list, a count the
 * wallet factory takes, a checksum that matches; otherwise nothing is stored. A flow chain
 * tests with that chain's derivation and refuses a wallet its list already holds (by address);
 * with no flow chain (restoring a first wallet) the Bitcoin derivation applies the count test.
 */
export async function checkImport(
  store: WalletStore,
  text: string,
  factory: () => Promise<ChainFactory> = useTokenUtil,
): Promise<ImportOutcome> {
  if (text.trim() === '') return { ok: false, toast: 'Cannot be empty' };
  const phrase = normalizePhrase(text);
  const problem = await phraseProblem(phrase);
  if (problem) return { ok: false, toast: problem };
  const chain = chainByFlow(store.get('createWalletName'));
  let address: string;
  try {
    address = (await (chain ?? chainByFlow('BTC')!).derive(await factory(), phrase)).address;
  } catch (err) {
    return { ok: false, toast: err instanceof Error ? err.message : 'mnemonic error' };
  }
  if (chain) {
    const duplicate = findByAddress(store.registry, chain.list, address);
    if (duplicate) {
      // The way back for a forgotten password reads the phrase from `word`.
      await store.set('word', phrase);
      return { ok: false, toast: 'The wallet has been imported', duplicate };
    }
  }
  await store.set('word', phrase);
  return { ok: true, toast: (chain ?? chainByFlow('BTC')!).importToast };
}
