import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { TronWeb, utils } from 'tronweb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_EXPIRATION_AHEAD_MS,
  TronTransferInvalid,
  TronTxRefused,
  buildTronTransfer,
  checkTronTransaction,
  decodeTransferContract,
  decodeTriggerSmartContract,
  decodeTronRawData,
  encodeTronRawData,
  type TronIntendedTransfer,
  type TronRawData,
  type TronTxCheck,
} from '@/chains/trx/txCheck';
import { DEV_ACCOUNTS } from './nodes/fixtures';
import { startTronStub, type TronStub } from './nodes/tronStub';

const address = (i: number) => TronWeb.address.fromPrivateKey(DEV_ACCOUNTS[i].key) as string;
const hexOf = (base58: string) => TronWeb.address.toHex(base58).toLowerCase();

const OWNER = address(0);
const RECIPIENT = address(1);
const STRANGER = address(2);
const TOKEN = TronWeb.address.fromHex('41' + '7e'.repeat(20));
const OTHER_TOKEN = TronWeb.address.fromHex('41' + '7f'.repeat(20));

const NOW = 1_700_000_000_000;
const BLOCK = { number: 0x2f1a7c, hash: '00000000002f1a7c' + '5e'.repeat(24) };
const TIMES = { expiration: NOW + 60_000, timestamp: NOW };
const FEE_LIMIT = 30_000_000n;

const COIN: TronIntendedTransfer = { owner: OWNER, to: RECIPIENT, amount: 2_500_000n };
const TOKEN_TRANSFER: TronIntendedTransfer = {
  owner: OWNER,
  to: RECIPIENT,
  amount: 1_500_000n,
  token: { contract: TOKEN },
  feeLimit: FEE_LIMIT,
};

type Tx = { txID: string; raw_data_hex: string };
type Json = Record<string, unknown>;

const word = (value: bigint | string) =>
  (typeof value === 'bigint' ? value.toString(16) : value).padStart(64, '0');
const transferData = (to: string, amount: bigint) =>
  'a9059cbb' + word(hexOf(to).slice(2)) + word(amount);

/** A transaction as tronweb's own protobuf helpers encode it (the stub's way). */
function viaTronweb(rawData: Json): Tx {
  const pb = utils.transaction.txJsonToPb({ visible: false, raw_data: rawData });
  return {
    txID: utils.transaction.txPbToTxID(pb).replace(/^0x/, ''),
    raw_data_hex: utils.transaction.txPbToRawDataHex(pb).toLowerCase(),
  };
}

function contract(type: string, value: Json, extra: Json = {}): Json {
  return { parameter: { value, type_url: `type.googleapis.com/protocol.${type}` }, type, ...extra };
}

const BLOCK_REF = { ref_block_bytes: '1a7c', ref_block_hash: '5e'.repeat(8), ...TIMES };

function coinJson(
  value: Partial<{ owner: string; to: string; amount: bigint }> = {},
  extra: Json = {},
): Json {
  const { owner = OWNER, to = RECIPIENT, amount = COIN.amount } = value;
  const transfer = { owner_address: hexOf(owner), to_address: hexOf(to), amount: Number(amount) };
  return { contract: [contract('TransferContract', transfer)], ...BLOCK_REF, ...extra };
}

const coinContract = () => (coinJson().contract as Json[])[0];

function tokenJson(
  value: Partial<{ owner: string; token: string; data: string; call_value: number }> = {},
  extra: Json = {},
): Json {
  const { owner = OWNER, token = TOKEN, data, call_value } = value;
  const call: Json = {
    data: data ?? transferData(RECIPIENT, TOKEN_TRANSFER.amount),
    owner_address: hexOf(owner),
    contract_address: hexOf(token),
  };
  if (call_value !== undefined) call.call_value = call_value;
  return {
    contract: [contract('TriggerSmartContract', call)],
    ...BLOCK_REF,
    fee_limit: Number(FEE_LIMIT),
    ...extra,
  };
}

const seal = (bytes: Uint8Array): Tx => ({
  txID: bytesToHex(sha256(bytes)),
  raw_data_hex: bytesToHex(bytes),
});

/** The same transaction with its raw data changed and its id made to match again. */
function changed(tx: Tx, change: (raw: TronRawData) => void): Tx {
  const raw = decodeTronRawData(hexToBytes(tx.raw_data_hex));
  change(raw);
  return seal(encodeTronRawData(raw));
}

/** Raw bytes appended to the contract's parameter value (a field the check must notice). */
function withParameterBytes(tx: Tx, extra: number[]): Tx {
  return changed(tx, (raw) => {
    const parameter = raw.contracts[0].parameter!;
    parameter.value = Uint8Array.from([...parameter.value, ...extra]);
  });
}

function refusal(run: () => unknown): TronTxRefused {
  try {
    run();
  } catch (err) {
    if (err instanceof TronTxRefused) return err;
    throw err;
  }
  throw new Error('the transaction passed');
}

describe('the TRON raw data codec', () => {
  it.each([
    ['a TRX transfer', coinJson()],
    ['a token transfer', tokenJson()],
    [
      'a memo and a permission',
      coinJson({}, { data: '6869', contract: [{ ...coinContract(), Permission_id: 2 }] }),
    ],
    ['a call with TRX value', tokenJson({ call_value: 5 })],
  ])('decodes and re-encodes %s byte for byte as tronweb writes it', (_, json) => {
    const tx = viaTronweb(json);
    const bytes = hexToBytes(tx.raw_data_hex);
    const raw = decodeTronRawData(bytes);
    expect(bytesToHex(encodeTronRawData(raw))).toBe(tx.raw_data_hex);
    expect(bytesToHex(sha256(bytes))).toBe(tx.txID);
    expect(raw).toMatchObject({
      expiration: BigInt(TIMES.expiration),
      timestamp: BigInt(TIMES.timestamp),
      refBlockBytes: hexToBytes('1a7c'),
      refBlockHash: hexToBytes('5e'.repeat(8)),
    });
  });

  it('reads the fields of both contracts', () => {
    const coin = decodeTronRawData(hexToBytes(viaTronweb(coinJson()).raw_data_hex));
    expect(coin.contracts).toHaveLength(1);
    expect(coin.contracts[0].type).toBe(1);
    expect(decodeTransferContract(coin.contracts[0].parameter!.value)).toEqual({
      owner: hexToBytes(hexOf(OWNER)),
      to: hexToBytes(hexOf(RECIPIENT)),
      amount: COIN.amount,
      unknown: [],
    });
    const token = decodeTronRawData(hexToBytes(viaTronweb(tokenJson()).raw_data_hex));
    expect(token.contracts[0].type).toBe(31);
    expect(token.feeLimit).toBe(FEE_LIMIT);
    expect(decodeTriggerSmartContract(token.contracts[0].parameter!.value)).toEqual({
      owner: hexToBytes(hexOf(OWNER)),
      contract: hexToBytes(hexOf(TOKEN)),
      callValue: 0n,
      data: hexToBytes(transferData(RECIPIENT, TOKEN_TRANSFER.amount)),
      callTokenValue: 0n,
      tokenId: 0n,
      unknown: [],
    });
  });
});

describe('buildTronTransfer', () => {
  it.each([
    ['a TRX transfer', COIN, coinJson()],
    ['a token transfer', TOKEN_TRANSFER, tokenJson()],
  ])('encodes %s exactly as tronweb does', (_, intended, json) => {
    const built = buildTronTransfer({ ...intended, refBlock: BLOCK, ...TIMES });
    expect({ txID: built.txID, raw_data_hex: built.raw_data_hex }).toEqual(viaTronweb(json));
    // The JSON form is the same transaction, so tronweb's signer accepts it.
    expect(utils.transaction.txCheck(built)).toBe(true);
    expect(checkTronTransaction(built, intended, NOW).txID).toBe(built.txID);
  });

  it.each([
    [
      'a block number the id does not start with',
      { refBlock: { number: BLOCK.number + 1, hash: BLOCK.hash } },
      'ref-block',
    ],
    [
      'a short block id',
      { refBlock: { number: BLOCK.number, hash: BLOCK.hash.slice(2) } },
      'ref-block',
    ],
    ['a negative block number', { refBlock: { number: -1, hash: BLOCK.hash } }, 'ref-block'],
    ['an expiration at its timestamp', { expiration: NOW, timestamp: NOW }, 'time'],
    ['a fractional expiration', { expiration: 1.5 }, 'time'],
    [
      'more sun than JSON holds exactly',
      { amount: BigInt(Number.MAX_SAFE_INTEGER) + 1n },
      'amount',
    ],
    ['no amount', { amount: 0n }, 'amount'],
    [
      'a recipient whose checksum fails',
      { to: RECIPIENT.slice(0, -1) + (RECIPIENT.endsWith('a') ? 'b' : 'a') },
      'recipient',
    ],
    ['a recipient in hex', { to: hexOf(RECIPIENT) }, 'recipient'],
    ['a fee limit on TRX', { feeLimit: 1n }, 'fee-limit'],
  ] as const)('refuses a draft with %s', (_, change, code) => {
    expect(() => buildTronTransfer({ ...COIN, refBlock: BLOCK, ...TIMES, ...change })).toThrow(
      expect.objectContaining({ name: 'TronTransferInvalid', code }),
    );
  });

  it('refuses a token transfer without a fee limit', () => {
    const { feeLimit: _, ...draft } = TOKEN_TRANSFER;
    expect(() => buildTronTransfer({ ...draft, refBlock: BLOCK, ...TIMES })).toThrow(
      new TronTransferInvalid('fee-limit'),
    );
  });
});

describe('checkTronTransaction', () => {
  it.each([
    ['a TRX transfer', COIN, coinJson()],
    ['a token transfer', TOKEN_TRANSFER, tokenJson()],
    ['one expiring 10 minutes from now', COIN, coinJson({}, { expiration: NOW + 600_000 })],
  ])('passes %s that is what the user saw', (_, intended, json) => {
    const tx = viaTronweb(json);
    const checked = checkTronTransaction(tx, intended, NOW);
    expect(checked.txID).toBe(tx.txID);
    expect(checked.expiration).toBe(json.expiration);
    expect(MAX_EXPIRATION_AHEAD_MS).toBe(600_000);
  });

  it('takes the id in capitals too', () => {
    const tx = viaTronweb(coinJson());
    expect(checkTronTransaction({ ...tx, txID: tx.txID.toUpperCase() }, COIN, NOW).txID).toBe(
      tx.txID,
    );
  });

  const coin = () => viaTronweb(coinJson());
  const token = () => viaTronweb(tokenJson());
  const ownerOnly = { owner_address: hexOf(OWNER) };
  const hostile: [string, () => Tx, TronIntendedTransfer, TronTxCheck][] = [
    [
      'CancelAllUnfreezeV2Contract (59)',
      () =>
        viaTronweb({
          ...coinJson(),
          contract: [contract('CancelAllUnfreezeV2Contract', ownerOnly)],
        }),
      COIN,
      'contract-type',
    ],
    [
      'WithdrawExpireUnfreezeContract (56)',
      () =>
        viaTronweb({
          ...tokenJson(),
          contract: [contract('WithdrawExpireUnfreezeContract', ownerOnly)],
        }),
      TOKEN_TRANSFER,
      'contract-type',
    ],
    ['a TRX transfer where a token was meant', coin, TOKEN_TRANSFER, 'contract-type'],
    [
      'a contract call where TRX was meant',
      () => viaTronweb({ ...tokenJson(), fee_limit: 0 }),
      COIN,
      'contract-type',
    ],
    [
      'a TransferContract named a contract call',
      () =>
        changed(coin(), (raw) => {
          raw.contracts[0].parameter!.typeUrl = 'type.googleapis.com/protocol.TriggerSmartContract';
        }),
      COIN,
      'contract-type',
    ],
    ['another owner (TRX)', () => viaTronweb(coinJson({ owner: STRANGER })), COIN, 'owner'],
    [
      'another owner (token)',
      () => viaTronweb(tokenJson({ owner: STRANGER })),
      TOKEN_TRANSFER,
      'owner',
    ],
    ['another recipient (TRX)', () => viaTronweb(coinJson({ to: STRANGER })), COIN, 'recipient'],
    [
      'another recipient (token)',
      () => viaTronweb(tokenJson({ data: transferData(STRANGER, TOKEN_TRANSFER.amount) })),
      TOKEN_TRANSFER,
      'recipient',
    ],
    ['another amount (TRX)', () => viaTronweb(coinJson({ amount: 25_000_000n })), COIN, 'amount'],
    [
      'another amount (token)',
      () => viaTronweb(tokenJson({ data: transferData(RECIPIENT, 15_000_000n) })),
      TOKEN_TRANSFER,
      'amount',
    ],
    ['another token', () => viaTronweb(tokenJson({ token: OTHER_TOKEN })), TOKEN_TRANSFER, 'token'],
    [
      'TRX sent along',
      () => viaTronweb(tokenJson({ call_value: 1 })),
      TOKEN_TRANSFER,
      'call-value',
    ],
    [
      'a TRC-10 value sent along',
      // call_token_value = 5 (tag 0x28), token_id = 1000001 (tag 0x30)
      () => withParameterBytes(token(), [0x28, 0x05, 0x30, 0xc1, 0x84, 0x3d]),
      TOKEN_TRANSFER,
      'call-value',
    ],
    [
      'approve(address,uint256) in place of transfer',
      () =>
        viaTronweb(
          tokenJson({ data: '095ea7b3' + transferData(RECIPIENT, TOKEN_TRANSFER.amount).slice(8) }),
        ),
      TOKEN_TRANSFER,
      'call-data',
    ],
    [
      'call data with a word more',
      () =>
        viaTronweb(tokenJson({ data: transferData(RECIPIENT, TOKEN_TRANSFER.amount) + word(1n) })),
      TOKEN_TRANSFER,
      'call-data',
    ],
    [
      'a recipient word with high bytes set',
      () =>
        viaTronweb(
          tokenJson({
            data:
              'a9059cbb' +
              'ff' +
              word(hexOf(RECIPIENT).slice(2)).slice(2) +
              word(TOKEN_TRANSFER.amount),
          }),
        ),
      TOKEN_TRANSFER,
      'call-data',
    ],
    [
      'the fee limit raised',
      () => viaTronweb(tokenJson({}, { fee_limit: Number(FEE_LIMIT) * 10 })),
      TOKEN_TRANSFER,
      'fee-limit',
    ],
    [
      'no fee limit on a token',
      () => viaTronweb(tokenJson({}, { fee_limit: 0 })),
      TOKEN_TRANSFER,
      'fee-limit',
    ],
    [
      'a fee limit on TRX',
      () => viaTronweb(coinJson({}, { fee_limit: 1_000_000 })),
      COIN,
      'fee-limit',
    ],
    [
      'an expiration a day ahead',
      () => viaTronweb(coinJson({}, { expiration: NOW + 86_400_000 })),
      COIN,
      'expiration',
    ],
    [
      'an expiration just past the window',
      () => viaTronweb(coinJson({}, { expiration: NOW + 600_001 })),
      COIN,
      'expiration',
    ],
    ['an expiration now', () => viaTronweb(coinJson({}, { expiration: NOW })), COIN, 'expiration'],
    ['a txID that does not match', () => ({ ...coin(), txID: token().txID }), COIN, 'txid'],
    ['a txID that is no hash', () => ({ ...coin(), txID: 'ab' }), COIN, 'txid'],
    [
      'two contracts',
      () => changed(coin(), (raw) => raw.contracts.push({ ...raw.contracts[0] })),
      COIN,
      'contract-count',
    ],
    [
      'no contract',
      () => changed(coin(), (raw) => (raw.contracts.length = 0)),
      COIN,
      'contract-count',
    ],
    ['a memo', () => viaTronweb(coinJson({}, { data: '6869' })), COIN, 'memo'],
    [
      'another permission',
      () =>
        viaTronweb({
          ...coinJson(),
          contract: [{ ...coinContract(), Permission_id: 2 }],
        }),
      COIN,
      'permission',
    ],
    [
      'a provider',
      () => changed(coin(), (raw) => (raw.contracts[0].provider = hexToBytes(hexOf(STRANGER)))),
      COIN,
      'extra-field',
    ],
    [
      'a contract name',
      () => changed(coin(), (raw) => (raw.contracts[0].contractName = Uint8Array.of(0x61))),
      COIN,
      'extra-field',
    ],
    [
      'scripts',
      () => changed(coin(), (raw) => (raw.scripts = Uint8Array.of(0x51))),
      COIN,
      'extra-field',
    ],
    [
      'an authority',
      () => changed(coin(), (raw) => raw.auths.push(Uint8Array.of())),
      COIN,
      'extra-field',
    ],
    [
      'a raw field this reader does not know (15)',
      () => seal(Uint8Array.from([...hexToBytes(coin().raw_data_hex), 0x78, 0x01])),
      COIN,
      'extra-field',
    ],
    [
      'a TransferContract field this reader does not know (4)',
      () => withParameterBytes(coin(), [0x20, 0x01]),
      COIN,
      'extra-field',
    ],
    [
      'a second recipient field after the first',
      () => withParameterBytes(coin(), [0x12, 0x15, ...hexToBytes(hexOf(STRANGER))]),
      COIN,
      'malformed',
    ],
    [
      'fields out of their order',
      () => {
        const bytes = hexToBytes(coin().raw_data_hex);
        // ref_block_bytes (0a 02 1a 7c) moved to the end
        return seal(Uint8Array.from([...bytes.subarray(4), ...bytes.subarray(0, 4)]));
      },
      COIN,
      'malformed',
    ],
    [
      'an overlong varint',
      // timestamp (14) written as 0x01 in two bytes
      () => seal(Uint8Array.from([...hexToBytes(coin().raw_data_hex), 0x70, 0x81, 0x00])),
      COIN,
      'malformed',
    ],
    [
      'a length running past the end',
      () => seal(Uint8Array.from([...hexToBytes(coin().raw_data_hex), 0x52, 0x05, 0x01])),
      COIN,
      'malformed',
    ],
    [
      'raw data that is not hex',
      () => ({ txID: coin().txID, raw_data_hex: 'zz' }),
      COIN,
      'malformed',
    ],
    ['no raw data', () => ({ txID: coin().txID, raw_data_hex: '' }), COIN, 'malformed'],
  ];

  it.each(hostile)('refuses %s', (_, make, intended, code) => {
    const err = refusal(() => checkTronTransaction(make(), intended, NOW));
    expect(err.code).toBe(code);
    expect(err.message).toBe(new TronTxRefused(code).message);
    expect(err.message).not.toMatch(/T[1-9A-HJ-NP-Za-km-z]{33}|41[0-9a-f]{40}/);
  });

  it.each([
    ['an owner in hex', { owner: hexOf(OWNER) }, 'owner'],
    ['a recipient whose checksum fails', { to: 'T' + '1'.repeat(33) }, 'recipient'],
    ['no amount', { amount: 0n }, 'amount'],
    ['a negative amount', { amount: -1n }, 'amount'],
    ['more sun than int64 holds', { amount: 1n << 63n }, 'amount'],
    ['a fee limit on TRX', { feeLimit: 5n }, 'fee-limit'],
    ['an empty token contract', { token: { contract: '' } }, 'token'],
  ] as const)('refuses to check against an intent with %s', (_, change, code) => {
    expect(() => checkTronTransaction(coin(), { ...COIN, ...change }, NOW)).toThrow(
      expect.objectContaining({ name: 'TronTransferInvalid', code }),
    );
  });
});

describe('transactions tronweb builds against a node', () => {
  let stub: TronStub;
  let tronweb: TronWeb;

  beforeAll(async () => {
    stub = await startTronStub();
    stub.addToken(TOKEN, { decimals: 6, symbol: 'USDT' });
    tronweb = new TronWeb({ fullHost: stub.url });
  });

  afterAll(async () => {
    await stub?.close();
  });

  async function headBlock() {
    const res = await fetch(`${stub.url}/wallet/getblock`, { method: 'POST', body: '{}' });
    const block = (await res.json()) as {
      blockID: string;
      block_header: { raw_data: { number: number } };
    };
    return { number: block.block_header.raw_data.number, hash: block.blockID };
  }

  it('passes a TRX transfer from sendTrx, and the local builder makes the same bytes', async () => {
    const tx = await tronweb.transactionBuilder.sendTrx(RECIPIENT, Number(COIN.amount), OWNER);
    const { expiration, timestamp } = tx.raw_data as { expiration: number; timestamp: number };
    expect(checkTronTransaction(tx, COIN, timestamp).txID).toBe(tx.txID);

    const built = buildTronTransfer({
      ...COIN,
      refBlock: await headBlock(),
      expiration,
      timestamp,
    });
    expect(built.raw_data_hex).toBe(tx.raw_data_hex.toLowerCase());
    expect(built.txID).toBe(tx.txID);
  });

  it('passes a token transfer from triggerSmartContract, and refuses it with another intent', async () => {
    const { transaction: tx } = await tronweb.transactionBuilder.triggerSmartContract(
      TOKEN,
      'transfer(address,uint256)',
      { feeLimit: Number(FEE_LIMIT) },
      [
        { type: 'address', value: RECIPIENT },
        { type: 'uint256', value: TOKEN_TRANSFER.amount.toString() },
      ],
      OWNER,
    );
    const { expiration, timestamp } = tx.raw_data as { expiration: number; timestamp: number };
    expect(checkTronTransaction(tx, TOKEN_TRANSFER, timestamp).expiration).toBe(expiration);
    expect(
      refusal(() => checkTronTransaction(tx, { ...TOKEN_TRANSFER, amount: 1n }, timestamp)).code,
    ).toBe('amount');

    const built = buildTronTransfer({
      ...TOKEN_TRANSFER,
      refBlock: await headBlock(),
      expiration,
      timestamp,
    });
    expect(built.raw_data_hex).toBe(tx.raw_data_hex.toLowerCase());
  });
});
