/*
 * Runs the deletion and password change of wallets on real stores over in-memory backends, with
 * real key derivation and sealing. Tests build their disk with setUp, get a grant from
 * unlockWallet, mostly through grantOf, and hand it to deleteWallet or changePassword. A grant is
 * good for one successful change and has to match what the disk holds by then. Results are read
 * from the store, from a second store opened on the same backends, or from the raw stored text.
 * Records that share a password hash form one group: they are sealed again together and share one
 * count of wrong tries under guard.
 */
import { describe, expect, it } from 'vitest';
import { chainByList, coinDescriptor, LIST_KEYS } from '@/chains';
import { reveal } from '@/flows/reveal';
import {
  changePassword,
  deleteWallet,
  groupOfGrant,
  unlockWallet,
  waitsForTransfer,
  WalletGrant,
} from '@/flows/manage';
import { MemoryBackend } from '@/store/backends';
import { bookOf, groupOf } from '@/store/guard';
import { WalletStore } from '@/store/index';
import { pageLock } from '@/store/lock';
import { hashPassword } from '@/store/password';
import { newSeal, sealRecord } from '@/store/seal';
import type { ListKey, OutboxEntry, Registry, WalletRecord } from '@/store/types';
import { chooseWallet, currentRef, renameWallet, shownWallet } from '@/store/wallets';
import { tokenUtil } from '@/utils/TokenUtil';

/** The published BIP-39 vector and Hardhat's first two development accounts. */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const HARDHAT = [
  '0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80',
  '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d',
];
/**
 * FIRST opens the three records made from the phrase and OTHER the second ETH wallet, so the ETH
 * list holds two groups. No record starts with NEW.
 */
const FIRST = '246810';
const OTHER = '135790';
const NEW = '864201';

const CHEAP_COST = { memorySize: 64, iterations: 1, parallelism: 1 };
const cheapSeal = (digits: string) => newSeal(digits, CHEAP_COST);

type Accounts = Record<ListKey, { privateKey: string; address: string }>;

async function phraseAccounts(): Promise<Accounts> {
  const [BTC, ETH, TRON] = await Promise.all([
    tokenUtil.generateBtc(PHRASE),
    tokenUtil.generateEth(PHRASE),
    tokenUtil.generateTron(PHRASE),
  ]);
  return { BTC, ETH, TRON };
}

function clearRecord(
  list: ListKey,
  account: { privateKey: string; address: string },
  mnemonic?: string,
) {
  // In setUp the password here is only a placeholder, replaced by the plain hash or by sealing.
  // The phrase is added only when given, so a wallet imported from a private key has no mnemonic
  // property at all.
  const record: WalletRecord = {
    ...account,
    password: '',
    coinList: [coinDescriptor(chainByList(list))],
  };
  if (mnemonic) record.mnemonic = mnemonic;
  return record;
}

/**
 * A disk with a first wallet of the phrase (three records, one password) and Hardhat's first
 * key as a second ETH wallet under another password, which is the current one.
 */
async function setUp(opts: { unsealed?: boolean } = {}) {
  const plain = new MemoryBackend();
  const secret = new MemoryBackend();
  const lock = pageLock();
  // Each call loads a new store from the same backends, as a restart would: it knows only what was
  // written, so a change kept just in memory would show up as a difference.
  const open = async () => {
    const s = new WalletStore(plain, secret, { lock });
    await s.load();
    return s;
  };
  const store = await open();
  const accounts = await phraseAccounts();
  const first = {} as Registry;
  if (opts.unsealed) {
    // As an earlier version kept them: clear fields, one plain hash shared by the three.
    const hash = await hashPassword(FIRST, CHEAP_COST);
    for (const list of LIST_KEYS) {
      first[list] = [{ ...clearRecord(list, accounts[list], PHRASE), password: hash }];
    }
  } else {
    // One seal, made before the loop, gives the three records the same password hash and so makes
    // them one group. The count of 3 expected from changePassword depends on this.
    const seal = await cheapSeal(FIRST);
    for (const list of LIST_KEYS) {
      first[list] = [await sealRecord(clearRecord(list, accounts[list], PHRASE), seal)];
    }
  }
  await store.createRegistry(first);
  const key = tokenUtil.importEthPrivateKey(HARDHAT[0]);
  await store.addOneWallet(
    'ETH',
    await sealRecord(clearRecord('ETH', key), await cheapSeal(OTHER)),
  );
  return { plain, secret, lock, store, open, accounts, hardhat: key };
}

async function grantOf(store: WalletStore, list: ListKey, index: number, digits: string) {
  const answer = await unlockWallet(store, { list, index }, digits);
  if (answer.kind !== 'open') throw new Error(`the password did not pass: ${answer.kind}`);
  return answer.grant;
}

const addresses = (registry: Registry | null) =>
  registry ? LIST_KEYS.map((l) => registry[l].map((r) => r.address)) : null;

function outboxEntry(chain: string, from: string, state: OutboxEntry['state']): OutboxEntry {
  return {
    id: `tx-${state}`,
    draftId: 'd',
    chain,
    symbol: 'ETH',
    decimals: 18,
    from,
    to: '0x0000000000000000000000000000000000000001',
    amount: '1',
    fee: '1',
    remark: '',
    time: 1,
    raw: '0x00',
    state,
  };
}

describe('deleting a wallet', () => {
  it('takes the current wallet from the registry, the current keys and its mark, durably', async () => {
    const { store, open, accounts, hardhat } = await setUp();
    await store.set('exposed', [
      { list: 'ETH', address: hardhat.address, dismissed: false },
      { list: 'TRON', address: accounts.TRON.address, dismissed: false },
    ]);
    expect(currentRef(store)).toEqual({ list: 'ETH', index: 1 });

    const grant = await grantOf(store, 'ETH', 1, OTHER);
    expect(await deleteWallet(store, grant)).toEqual({ kind: 'deleted', left: 3 });

    // What a restart reads from the disk.
    const again = await open();
    expect(addresses(again.registry)).toEqual([
      [accounts.BTC.address],
      [accounts.ETH.address],
      [accounts.TRON.address],
    ]);
    expect([again.get('wallet'), again.get('walleti')]).toEqual(['', '']);
    expect(again.get('exposed')).toEqual([
      { list: 'TRON', address: accounts.TRON.address, dismissed: false },
    ]);
    // The first Bitcoin wallet stands for the current one; the counters follow the registry.
    expect(shownWallet(again)?.address).toBe(accounts.BTC.address);
    for (const s of [store, again]) expect([s.btci, s.ethi, s.troni]).toEqual([0, 0, 0]);
    // The next ETH wallet lands where the deleted one lay.
    await again.addOneWallet('ETH', { ...again.registry!.ETH[0], address: 'next' });
    expect(again.registry!.ETH.map((r) => r.address)).toEqual([accounts.ETH.address, 'next']);
    // The grant was spent by the deletion.
    expect(grant.spent).toBe(true);
    expect(await deleteWallet(store, grant)).toEqual({ kind: 'missing' });
  });

  it('makes the next list’s first wallet current when no Bitcoin wallet is left', async () => {
    const { store, accounts } = await setUp();
    // setUp leaves the second ETH wallet current, so the Bitcoin wallet has to be chosen first;
    // otherwise its deletion would not need to name a new current wallet.
    await chooseWallet(store, { list: 'BTC', index: 0 });
    expect(await deleteWallet(store, await grantOf(store, 'BTC', 0, FIRST))).toEqual({
      kind: 'deleted',
      left: 3,
    });
    expect(store.registry!.BTC).toEqual([]);
    expect(store.get('walleti')).toEqual({ list: 'ETH', address: accounts.ETH.address });
    expect(shownWallet(store)).toMatchObject({ list: 'ETH', index: 0 });
  });

  it('of the last wallet of all leaves no registry, and a new first wallet can be stored', async () => {
    const { store, open, secret } = await setUp();
    await store.set('exposed', [{ list: 'ETH', address: 'x', dismissed: true }]);
    // The ETH wallet at index 1 goes before the one at index 0, so each index still fits when its
    // turn comes. Four records are stored, so the numbers left run 3, 2, 1, 0.
    const order: Array<[ListKey, number, string]> = [
      ['ETH', 1, OTHER],
      ['TRON', 0, FIRST],
      ['ETH', 0, FIRST],
      ['BTC', 0, FIRST],
    ];
    const left: number[] = [];
    for (const [list, index, digits] of order) {
      const outcome = await deleteWallet(store, await grantOf(store, list, index, digits));
      if (outcome.kind === 'deleted') left.push(outcome.left);
    }
    expect(left).toEqual([3, 2, 1, 0]);
    for (const key of ['walletInfo', 'wallet', 'walleti', 'exposed']) {
      // The keys themselves must be gone from the backend: the store reopened below has to find no
      // registry, and createRegistry has to accept a new one.
      expect(secret.data.has(key), key).toBe(false);
    }
    const again = await open();
    expect(again.registry).toBeNull();
    expect([again.btci, again.ethi, again.troni]).toEqual([-1, -1, -1]);
    const fresh = { BTC: [], ETH: [], TRON: [] } as Registry;
    fresh.BTC.push({ ...clearRecord('BTC', { privateKey: 'k', address: 'a' }) });
    expect(await again.createRegistry(fresh)).toBe(true);
  });

  it('waits while a transfer from the wallet is outstanding, and not for one that settled', async () => {
    const { store, accounts } = await setUp();
    const before = JSON.stringify(store.registry);
    const view = { list: 'ETH', address: accounts.ETH.address } as const;
    // The confirmed case comes last because it is the one that lets the deletion through; after
    // it, ETH index 0 is another wallet under another password. Each outstanding round gets a new
    // grant and must leave the registry text as it was.
    const cases: Array<[OutboxEntry['state'], string]> = [
      ['signed', 'outstanding'],
      ['broadcast', 'outstanding'],
      ['pending', 'outstanding'],
      ['confirmed', 'deleted'],
    ];
    for (const [state, kind] of cases) {
      // Another wallet's pending transfer and another chain's never hold this one back.
      await store.set('outbox', [
        outboxEntry('ETH', view.address, state),
        outboxEntry('ETH', 'someone else', 'pending'),
        outboxEntry('TRX', view.address, 'pending'),
      ]);
      expect(waitsForTransfer(store, view), state).toBe(kind === 'outstanding');
      const outcome = await deleteWallet(store, await grantOf(store, 'ETH', 0, FIRST));
      expect(outcome.kind, state).toBe(kind);
      if (kind === 'outstanding') expect(JSON.stringify(store.registry)).toBe(before);
    }
    expect(store.registry!.ETH.map((r) => r.address)).toEqual([
      tokenUtil.importEthPrivateKey(HARDHAT[0]).address,
    ]);
  });

  it('needs the wallet’s own password, counted in its group, and a grant this app made', async () => {
    const { store } = await setUp();
    const ethGroup = groupOf(store.registry!.ETH[0].password);
    // OTHER is a valid password, but for ETH index 1, so a record must answer only to its own
    // group's digits. The first wrong try brings no wait, yet it is counted.
    expect(await unlockWallet(store, { list: 'ETH', index: 0 }, OTHER)).toEqual({
      kind: 'wrong',
      waitMs: 0,
    });
    expect(bookOf(store.get('guard')).groups[ethGroup].wrong).toBe(1);
    // Object.create gives the right prototype without running the constructor, so this object
    // passes an instanceof test and names a real wallet. The answer is still missing, because no
    // unlock produced it.
    const forged = Object.create(WalletGrant.prototype) as WalletGrant;
    Object.assign(forged, { list: 'ETH', address: store.registry!.ETH[0].address });
    expect(await deleteWallet(store, forged)).toEqual({ kind: 'missing' });
    expect(store.registry!.ETH).toHaveLength(2);
  });

  it('follows the wallet by its address when one before it was deleted in the meantime', async () => {
    const { store, hardhat } = await setUp();
    // The second ETH wallet is shown with its place and address; the first one goes.
    const view = { list: 'ETH', index: 1, address: hardhat.address } as const;
    await deleteWallet(store, await grantOf(store, 'ETH', 0, FIRST));
    expect(await renameWallet(store, view, 'Savings')).toBe(true);
    expect(store.registry!.ETH[0].coinList[0].name).toBe('Savings');
    const opened = await reveal(store, view, OTHER, 'privateKey');
    // Asserting on a boolean keeps the private key out of the failure message, where toBe on the
    // secret itself would print it.
    expect(opened.kind === 'open' && opened.secret === HARDHAT[0]).toBe(true);
  });
});

/** Counts the writes that reach the disk with the registry in them. */
function countRegistryWrites(secret: MemoryBackend): () => number {
  let n = 0;
  // The original method is bound before it is replaced, so it keeps its this. The wrapper counts
  // calls, not entries, and starts from zero, so it has to be installed after the setup writes.
  const write = secret.write.bind(secret);
  secret.write = (entries) => {
    if (entries.some(([key]) => key === 'walletInfo')) n++;
    return write(entries);
  };
  return () => n;
}

/** What the digits open of a wallet's key and phrase (the outcome's kind where they do not). */
async function opens(store: WalletStore, list: ListKey, digits: string) {
  const [key, phrase] = [
    await reveal(store, { list, index: 0 }, digits, 'privateKey'),
    await reveal(store, { list, index: 0 }, digits, 'mnemonic'),
  ];
  return {
    privateKey: key.kind === 'open' ? key.secret : key.kind,
    mnemonic: phrase.kind === 'open' ? phrase.secret : phrase.kind,
  };
}

describe('changing a wallet’s password', () => {
  it.each([
    ['sealed', false],
    ['kept unsealed by an earlier version', true],
  ])(
    'seals the whole group (%s) again in one write; only the new digits open it',
    async (_, unsealed) => {
      const { store, secret, accounts } = await setUp({ unsealed });
      // The order matters: choosing first copies the wallet under its name TRX, and the rename
      // then changes only the registry record. The two names differ, so the test can tell that
      // sealing again keeps each one.
      await chooseWallet(store, { list: 'TRON', index: 0 });
      await renameWallet(store, { list: 'TRON', index: 0 }, 'Travel');
      const otherGroup = JSON.stringify(store.registry!.ETH[1]);
      const oldHash = store.registry!.BTC[0].password;
      // An earlier version's one count for the whole app: it must not reach the new group.
      await store.set('guard', {
        groups: { [groupOf(oldHash)]: { wrong: 0, waitMs: 0, seenAt: 0 } },
        rest: { wrong: 7, waitMs: 120_000, seenAt: Date.now() },
      });

      const grant = await grantOf(store, 'ETH', 0, FIRST);
      expect(groupOfGrant(store, grant).map((v) => v.list)).toEqual(['BTC', 'ETH', 'TRON']);
      const writes = countRegistryWrites(secret);
      expect(await changePassword(store, grant, NEW, cheapSeal)).toEqual({
        kind: 'changed',
        count: 3,
      });
      // One write takes the disk from all old seals to all new ones. With a write per record, a
      // stop in between would leave the group split between two passwords.
      expect(writes()).toBe(1);

      const reg = store.registry!;
      const newHash = reg.BTC[0].password;
      expect(newHash).not.toBe(oldHash);
      expect([reg.ETH[0].password, reg.TRON[0].password]).toEqual([newHash, newHash]);
      expect(groupOf(newHash)).not.toBe(groupOf(oldHash));
      // Names stay; the current wallet's copy is sealed too and keeps the name it was chosen with.
      expect(reg.TRON[0].coinList[0].name).toBe('Travel');
      const wallet = store.get('wallet');
      expect(wallet !== '' && wallet.password).toBe(newHash);
      expect(wallet !== '' && wallet.coinList[0].name).toBe('TRX');
      // The other group is untouched.
      expect(JSON.stringify(reg.ETH[1])).toBe(otherGroup);
      // The new group's count starts afresh, whatever the earlier app-wide count says.
      const book = bookOf(store.get('guard'));
      expect(book.groups[groupOf(newHash)]).toEqual({ wrong: 0, waitMs: 0, seenAt: 0 });
      expect(book.groups[groupOf(oldHash)]).toBeUndefined();

      for (const list of LIST_KEYS) {
        expect(await opens(store, list, NEW), list).toEqual({
          privateKey: accounts[list].privateKey,
          mnemonic: PHRASE,
        });
        expect((await reveal(store, { list, index: 0 }, FIRST, 'privateKey')).kind).toBe('wrong');
      }
      // The other group still answers to the earlier count.
      expect((await unlockWallet(store, { list: 'ETH', index: 1 }, OTHER)).kind).toBe('wait');
      expect(grant.spent).toBe(true);
    },
  );

  it('is not undone by a tab whose copy is older, and a grant from before it changes nothing', async () => {
    const { plain, secret, lock, store } = await setUp();
    // A tab that hears nothing: it keeps the copy it loaded, and a grant of the old password.
    const stale = new WalletStore(plain, secret, { lock });
    await stale.load();
    const staleGrant = await grantOf(stale, 'BTC', 0, FIRST);

    expect(
      (await changePassword(store, await grantOf(store, 'ETH', 0, FIRST), NEW, cheapSeal)).kind,
    ).toBe('changed');
    const changed = secret.data.get('walletInfo');

    // The grant was valid when given, but the hash behind it has been replaced on the disk since.
    // Acting on the stale copy would write the old seals back over the new ones.
    expect(await changePassword(stale, staleGrant, OTHER, cheapSeal)).toEqual({ kind: 'missing' });
    expect(await deleteWallet(stale, staleGrant)).toEqual({ kind: 'missing' });
    expect(secret.data.get('walletInfo')).toBe(changed);
    // The stale tab's next change is made on the disk as it is now.
    await renameWallet(stale, { list: 'BTC', index: 0 }, 'Cold');
    const disk = JSON.parse(secret.data.get('walletInfo')!) as Registry;
    const now = JSON.parse(changed!) as Registry;
    // The expected record is the one from after the password change with only its name different.
    // Had the stale store written its own copy, the old hash would be back here.
    expect(disk.BTC[0]).toEqual({
      ...now.BTC[0],
      coinList: [{ ...now.BTC[0].coinList[0], name: 'Cold' }],
    });
    expect(disk.ETH).toEqual(now.ETH);
    expect((await reveal(stale, { list: 'TRON', index: 0 }, NEW, 'privateKey')).kind).toBe('open');
  });

  it('refuses digits that are not six, and changes nothing', async () => {
    const { store } = await setUp();
    const before = JSON.stringify(store.registry);
    const grant = await grantOf(store, 'BTC', 0, FIRST);
    for (const digits of ['', '12345', '1234567', 'abcdef']) {
      expect(await changePassword(store, grant, digits, cheapSeal), digits).toEqual({
        kind: 'missing',
      });
    }
    expect(JSON.stringify(store.registry)).toBe(before);
    // Refused digits do not spend the grant, so new ones can be tried without unlocking again.
    expect(grant.spent).toBe(false);
  });
});
