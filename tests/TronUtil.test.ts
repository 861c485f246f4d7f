/*
 * Drives the TRON client against a stub node on a local port and checks both what the client
 * returns and what it sent. One stub, one client and one closed port are set up for the whole run,
 * and the stub's state is reset before each test, so a test first funds accounts or sets replies
 * and then calls the client. Estimates are compared with the fees that the stub really charges for
 * the same transfer. Amounts are kept as whole sun or base units in bigint throughout, and
 * failures must be short messages that show no endpoint. Console output is collected all along and
 * judged in the last test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { TronWeb, utils } from 'tronweb';
import { AmountError } from '@/utils/amount';
import { ChainError } from '@/utils/chainTypes';
import { TronBroadcastError, TronUtil, nodeMessage, transactionBytes } from '@/utils/TronUtil';
import { DEV_ACCOUNTS } from './nodes/fixtures';
import {
  STUB_ENERGY,
  startTronStub,
  tronHex,
  type StubReply,
  type TronStub,
} from './nodes/tronStub';

const tronAccount = (i: number) => {
  const { key } = DEV_ACCOUNTS[i];
  return { key, address: TronWeb.address.fromPrivateKey(key) as string };
};

const SENDER = tronAccount(0);
const RECIPIENT = tronAccount(1);
const DEFAULT = tronAccount(2);
const OTHER = tronAccount(3);
/**
 * A TRON address in hex is the prefix byte 41 and 20 bytes of account, 42 digits in all. Contract
 * calls and logs use only the 20 bytes, hence the many slice(2) calls below.
 */
const TOKEN_HEX = '41' + '7e'.repeat(20);
const TOKEN = TronWeb.address.fromHex(TOKEN_HEX);
/**
 * One TRX in sun, the smallest unit. The token tests with 6 decimals use it as one whole token
 * too.
 */
const TRX = 1_000_000n;

let stub: TronStub;
let client: TronUtil;
let closedUrl: string;
/**
 * Nothing empties this between tests, because the last test judges the whole run.
 */
const logged: string[] = [];

/** A URL nothing listens on: a port just given up by a server of this test. */
async function refusedUrl(): Promise<string> {
  // Port 0 asks the system for any free port. The server has to be fully closed before the URL is
  // returned, or a request could still connect instead of being refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  // The stub must be listening first, since the client is built from its URL.
  stub = await startTronStub();
  client = new TronUtil(stub.url, { defaultAddress: DEFAULT.address });
  closedUrl = await refusedUrl();
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // The replacement swallows the output and keeps it as text. A stray line therefore shows up as
    // a failure of the last test and not in the terminal.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});

afterAll(async () => {
  vi.restoreAllMocks();
  // If the stub never started, the variable is still undefined in spite of its type; the optional
  // call avoids a second error on top of the real one.
  await stub?.close();
});

// This outer hook runs before the hooks inside the describe blocks, so their funding lands on an
// empty chain. The stub object itself stays the same, and the shared client keeps working.
beforeEach(() => stub.reset());

const paths = () => stub.requests.map((r) => r.path);
/**
 * ABI arguments are 32-byte words, so short hex is filled with zeros on the left up to 64 digits.
 */
const word = (hex: string) => hex.padStart(64, '0');
const balance = (address: string) => stub.accounts.get(address) ?? 0n;
/**
 * The holders are kept in a map keyed by hex address, so a Base58 address has to be converted
 * before the lookup. A token or holder that is absent counts as 0.
 */
const tokenBalance = (address: string) =>
  stub.tokens.get(TOKEN_HEX)?.balances.get(tronHex(address)) ?? 0n;

type Record_ = {
  txID: string;
  raw_data_hex: string;
  raw_data: { fee_limit?: number; contract: { parameter: { value: Record<string, unknown> } }[] };
  data?: string;
};
/**
 * Funding by the faucet is recorded as accepted as well, so this has to be read after the transfer
 * under test and before any further funding.
 */
const lastAccepted = () => stub.accepted.at(-1) as Record_;

/** Replies in the stub's place on one path. */
const answerOn = (path: string, reply: StubReply) => {
  // Returning undefined lets the stub answer as usual, so the other paths keep working. There is a
  // single slot: setting it again replaces the earlier reply.
  stub.intercept = (request) => (request.path === path ? reply : undefined);
};

/** Fails the test unless the error is a short message that names no endpoint. */
function expectScreenError(err: unknown, message: string) {
  // Callers turn a rejection into a value with catch. Should the call succeed, its result arrives
  // here instead and fails this first check.
  expect(err).toBeInstanceOf(ChainError);
  const text = (err as Error).message;
  expect(text).toBe(message);
  // The host is searched for apart from the full URL, because a message could give host and port
  // without the scheme.
  for (const secret of [stub.url, new URL(stub.url).host, closedUrl, new URL(closedUrl).host]) {
    expect(text.includes(secret)).toBe(false);
  }
}

describe('getTronBalance and getBalanceSun', () => {
  // The node reports sun and the method gives TRX: 2,500,000 / 1,000,000 = 2.5. The stub leaves a
  // zero balance out of its answer, so a missing field has to read as 0 and not as an error.
  it.each([
    ['1 sun', 1, 0.000001],
    ['0 sun (the node leaves the field out)', 0, 0],
    ['2,500,000 sun', 2_500_000, 2.5],
  ])('reads %s', async (_name, sun, expected) => {
    stub.accounts.set(tronHex(SENDER.address), sun);
    await expect(client.getTronBalance(SENDER.address)).resolves.toBe(expected);
    // Comparing the whole request list also proves that a single request was made. It goes to the
    // solidity path, so it reads confirmed state, and the address travels as hex.
    expect(stub.requests).toEqual([
      {
        method: 'POST',
        path: '/walletsolidity/getaccount',
        body: { address: tronHex(SENDER.address) },
      },
    ]);
  });

  // 2^53 + 1 is 9007199254740993, which a double rounds to ...992. The value survives only if the
  // client never lets the number in the JSON pass through an ordinary number. The 10^18 row is the
  // upper edge of what is accepted.
  it.each([
    ['2^53 + 1 sun, past what a double holds', 2n ** 53n + 1n],
    ['10^18 sun, the most the chain could hold', 10n ** 18n],
    ['0 sun', 0n],
  ])('reads %s exactly', async (_name, sun) => {
    stub.accounts.set(SENDER.address, sun);
    await expect(client.getBalanceSun(SENDER.address)).resolves.toBe(sun);
  });

  it('reads an account the node does not know as 0', async () => {
    await expect(client.getTronBalance(SENDER.address)).resolves.toBe(0);
    await expect(client.getBalanceSun(SENDER.address)).resolves.toBe(0n);
  });

  // The address is refused before anything goes out, as the empty request list shows, so a typing
  // error costs no network call.
  it('fails on an address the client refuses, asking nothing', async () => {
    await expect(client.getTronBalance('not-an-address')).rejects.toThrow(
      'Invalid address provided',
    );
    expect(stub.requests).toEqual([]);
  });

  const json = (body: string): StubReply => ({ body });
  // The rows separate three causes: an HTTP error status, an answer that cannot be parsed, and a
  // parsed balance that is impossible. A status of 502 is reported as such even though its body is
  // not JSON either. The limit is sharp: 10^18 + 1 is refused here, while 10^18 passes above.
  it.each([
    ['malformed JSON', json('{"balance": 12'), 'The TRON node sent an answer that is not valid'],
    [
      'an HTML error page',
      { status: 502, body: '<html><body>502 Bad Gateway</body></html>', contentType: 'text/html' },
      'The TRON node answered with an error (HTTP 502)',
    ],
    [
      'an HTML page with status 200',
      { body: '<!doctype html><p>Welcome</p>', contentType: 'text/html' },
      'The TRON node sent an answer that is not valid',
    ],
    [
      'a negative balance',
      json('{"balance":-5}'),
      'The TRON node sent a balance that is not possible',
    ],
    [
      'a balance of 2^80 TRX',
      json(`{"balance":${2n ** 80n * TRX}}`),
      'The TRON node sent a balance that is not possible',
    ],
    [
      'more than the chain could hold',
      json(`{"balance":${10n ** 18n + 1n}}`),
      'The TRON node sent a balance that is not possible',
    ],
    [
      'a fraction of a sun',
      json('{"balance":1.5}'),
      'The TRON node sent a balance that is not possible',
    ],
    [
      'a balance as words',
      json('{"balance":"lots"}'),
      'The TRON node sent a balance that is not possible',
    ],
    ['no answer in time', 'hang' as const, 'The TRON node did not answer in time'],
  ])('turns %s into a short error', async (_name, reply, message) => {
    answerOn('/walletsolidity/getaccount', reply);
    // A client of its own with a limit of 300 ms lets the hanging row end quickly.
    const quick = new TronUtil(stub.url, { timeoutMs: 300 });
    const err = await quick.getBalanceSun(SENDER.address).catch((e: unknown) => e);
    expectScreenError(err, message);
  });

  it('fails with a short error when the connection is refused', async () => {
    const down = new TronUtil(closedUrl);
    expectScreenError(
      await down.getTronBalance(SENDER.address).catch((e: unknown) => e),
      'The TRON node could not be reached',
    );
  });
});

describe('getTokenBalanceRaw and getTronTokenBalance', () => {
  // Writes the token straight into the stub's state, so no transfer takes place and the request
  // list stays empty for the checks that follow.
  const holding = (raw: bigint, decimals = 6) =>
    stub.tokens.set(TOKEN_HEX, {
      decimals,
      symbol: 'TKN',
      balances: new Map([[tronHex(SENDER.address), raw]]),
    });

  // The raw value has 30 digits, far beyond what a double holds, and either form of the contract
  // address must lead to the same call.
  it.each([
    ['hex', TOKEN_HEX],
    ['Base58', TOKEN],
  ])('reads the raw balance exactly with the contract in %s form', async (_name, contract) => {
    holding(123_456_789_012_345_678_901_234_567_890n, 18);
    await expect(client.getTokenBalanceRaw(SENDER.address, contract)).resolves.toBe(
      123_456_789_012_345_678_901_234_567_890n,
    );
    // One constant call is enough. The client does not ask the contract for its decimals.
    expect(paths()).toEqual(['/wallet/triggerconstantcontract']);
    const call = stub.requests[0].body;
    expect(call.function_selector).toBe('balanceOf(address)');
    // The argument is the owner's address without the prefix byte, 40 digits padded to 64.
    expect(call.parameter).toBe(word(tronHex(SENDER.address).slice(2)));
    expect(call.contract_address).toBe(TOKEN_HEX);
    // Made as the default account, not as the owner.
    expect(call.owner_address).toBe(tronHex(DEFAULT.address));
  });

  // The token in the stub has 18 decimals in every row, yet the first two rows divide by 10^6:
  // 1,500,000 / 1,000,000 = 1.5. The scale comes from the argument, or from 6 when it is left out,
  // and never from the token, so a caller with another kind of token must pass its decimals.
  it.each([
    ['no decimals given (10^6, as always)', undefined, 1_500_000n, 1.5],
    ['6 decimals', 6, 1_500_000n, 1.5],
    ['18 decimals', 18, 1_500_000_000_000_000_000n, 1.5],
  ])('scales by the token with %s', async (_name, decimals, raw, expected) => {
    holding(raw, 18);
    await expect(client.getTronTokenBalance(SENDER.address, TOKEN_HEX, decimals)).resolves.toBe(
      expected,
    );
  });

  // A plain string as second argument is ignored, so that client behaves like one with no default
  // account: the balance is asked for in the name of its owner.
  it.each([
    ['no default account is set', () => new TronUtil(stub.url)],
    [
      'only an old default key is given, which is passed over',
      () => new TronUtil(stub.url, DEFAULT.key),
    ],
  ])('makes the call as the owner when %s', async (_name, make) => {
    holding(0n);
    await expect(make().getTronTokenBalance(SENDER.address, TOKEN_HEX)).resolves.toBe(0);
    expect(stub.requests[0].body.owner_address).toBe(tronHex(SENDER.address));
  });

  it('makes the call as a default address given without a key', async () => {
    holding(0n);
    const byAddress = new TronUtil(stub.url, { defaultAddress: OTHER.address });
    await byAddress.getTokenBalanceRaw(SENDER.address, TOKEN_HEX);
    expect(stub.requests[0].body.owner_address).toBe(tronHex(OTHER.address));
  });

  // Building the client with a bad default address does not throw. The error comes with the first
  // call that needs the account, and before any request.
  it('fails, asking nothing, when the default account is an address that is not one', async () => {
    holding(0n);
    const err = await new TronUtil(stub.url, { defaultAddress: 'Tnope' })
      .getTronTokenBalance(SENDER.address, TOKEN_HEX)
      .catch((e: unknown) => e);
    expectScreenError(err, 'The TRON default account is not valid');
    expect(stub.requests).toEqual([]);
  });

  // Here the node's own words are passed on, because they tell the user what is wrong and name no
  // endpoint.
  it('fails with the node message for a contract the node does not have', async () => {
    const err = await client
      .getTronTokenBalance(SENDER.address, TOKEN_HEX)
      .catch((e: unknown) => e);
    expectScreenError(err, 'Smart contract is not exist.');
  });

  // The second row is 66 digits, one byte more than a 32-byte word. The third has the right length
  // but the wrong characters. The last is an empty list, which must not be taken for a balance of
  // zero.
  it.each([
    ['a negative number', ['-1']],
    ['more than one word (past uint256)', ['01' + 'f'.repeat(64)]],
    ['text that is not hex', ['zz'.repeat(32)]],
    ['nothing', []],
  ])('refuses %s as a balance', async (_name, constantResult) => {
    // The reply reports success, so the balance itself is the one thing left to refuse.
    answerOn('/wallet/triggerconstantcontract', {
      body: JSON.stringify({ result: { result: true }, constant_result: constantResult }),
    });
    const err = await client.getTokenBalanceRaw(SENDER.address, TOKEN).catch((e: unknown) => e);
    expectScreenError(err, 'The TRON node sent a token balance that is not valid');
  });
});

describe('amounts reach the node exactly', () => {
  // The sender needs enough for the largest row, about 123 million TRX. The recipient gets 1 sun
  // so that its account exists and the transfers are plain ones to a known account.
  beforeEach(async () => {
    await stub.fund(SENDER.address, 200_000_000n * TRX);
    await stub.fund(RECIPIENT.address, 1n);
  });

  // These amounts go wrong in floating point. As doubles, 8.2 * 1000000 gives 8199999.999999999,
  // which cut to whole sun would send 8,199,999. Working on the decimal digits gives 8,200,000,
  // and a number must give the same result as its text.
  it.each([
    ['8.2', 8_200_000n],
    [8.2, 8_200_000n],
    ['1.005', 1_005_000n],
    [1.005, 1_005_000n],
    ['2.01', 2_010_000n],
    [2.01, 2_010_000n],
    ['0.000001', 1n],
    ['123456789.123456', 123_456_789_123_456n],
  ])('sends %j TRX as %i sun', async (amount, sun) => {
    const before = balance(RECIPIENT.address);
    await client.sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, amount);
    expect(BigInt(lastAccepted().raw_data.contract[0].parameter.value.amount as number)).toBe(sun);
    // The recipient already holds 1 sun, so the difference is compared and not the balance.
    expect(balance(RECIPIENT.address) - before).toBe(sun);
  });

  // The number 1e-7 turns into the text "1e-7", so it is refused for its form before its decimals
  // are counted. The uint256 row is 10^72 TRX or 10^78 sun, above 2^256, which is about 1.16 *
  // 10^77. The last row is exactly 2^53 sun, the first amount that is refused because a double may
  // no longer be exact there.
  it.each([
    ['seven decimals', '0.0000001', 'The amount has more than 6 decimal places'],
    ['a number too small to write plainly', 1e-7, 'The amount is not a plain decimal number'],
    ['an exponent', '1e3', 'The amount is not a plain decimal number'],
    ['a negative amount', '-1', 'The amount must be more than zero'],
    ['zero', '0', 'The amount must be more than zero'],
    ['more than uint256', '1' + '0'.repeat(72), 'The amount is too large'],
    ['2^53 sun, past what tronweb holds exactly', '9007199254.740992', 'The amount is too large'],
  ])('refuses %s for TRX before any request', async (_name, amount, message) => {
    // Drops whatever the funding recorded, so that the empty list at the end speaks for this call
    // alone.
    stub.requests.length = 0;
    const err = await client
      .sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, amount)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AmountError);
    expect((err as Error).message).toBe(message);
    expect(stub.requests).toEqual([]);
  });

  describe('for a token', () => {
    // Runs after the hooks further out, so the token is added to a chain that has been reset and
    // funded.
    beforeEach(() => stub.addToken(TOKEN, { decimals: 18, symbol: 'TKN' }));

    // The units are the amount times 10 to the power of the decimals. With 18 decimals,
    // 123456789.123456 already uses six places, so the remaining factor is 10^12.
    it.each([
      ['8.2 without decimals (10^6)', '8.2', undefined, 8_200_000n],
      ['2.01 with 6 decimals', 2.01, 6, 2_010_000n],
      ['2.5 with 18 decimals', '2.5', 18, 2_500_000_000_000_000_000n],
      ['1 base unit with 18 decimals', '0.000000000000000001', 18, 1n],
      [
        '123456789.123456 with 18 decimals',
        '123456789.123456',
        18,
        123_456_789_123_456n * 10n ** 12n,
      ],
    ])('calls transfer(address,uint256) with %s', async (_name, amount, decimals, units) => {
      stub.requests.length = 0;
      const txid = await client.sendRawTransaction(
        SENDER.address,
        SENDER.key,
        RECIPIENT.address,
        amount,
        undefined,
        TOKEN,
        decimals,
      );
      // Built here on the head block: the node only broadcasts it.
      expect(paths()).toEqual(['/wallet/getnowblock', '/wallet/broadcasttransaction']);
      // The call data is an 8-digit selector followed by two 64-digit words, recipient and units,
      // so 136 digits. For 8.2 with 6 decimals the second word ends in 7d1f40, which is 8,200,000.
      expect(lastAccepted().raw_data.contract[0].parameter.value).toEqual({
        contract_address: TOKEN_HEX,
        owner_address: tronHex(SENDER.address),
        data: 'a9059cbb' + word(tronHex(RECIPIENT.address).slice(2)) + word(units.toString(16)),
      });
      // The id handed back has to be that of the accepted record, because the caller later looks
      // the transfer up by it.
      expect(txid).toBe(lastAccepted().txID);
    });

    // The limit on decimals follows the token: seven places are too many for 6 decimals and 19 too
    // many for 18. 2^256 is one more than the largest uint256, and 0 decimals keeps it from being
    // scaled first.
    it.each([
      [
        'seven decimals of a 6-decimal token',
        '1.0000001',
        6,
        'The amount has more than 6 decimal places',
      ],
      [
        '19 decimals of an 18-decimal token',
        '0.0000000000000000001',
        18,
        'The amount has more than 18 decimal places',
      ],
      ['2^256 base units', (2n ** 256n).toString(), 0, 'The amount is too large'],
      ['an exponent', '1e3', 18, 'The amount is not a plain decimal number'],
      ['a negative amount', '-1', 18, 'The amount must be more than zero'],
      ['zero', '0', 18, 'The amount must be more than zero'],
    ])('refuses %s before any request', async (_name, amount, decimals, message) => {
      stub.requests.length = 0;
      const err = await client
        .sendRawTransaction(
          SENDER.address,
          SENDER.key,
          RECIPIENT.address,
          amount,
          'm',
          TOKEN,
          decimals,
        )
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AmountError);
      expect((err as Error).message).toBe(message);
      expect(stub.requests).toEqual([]);
    });
  });
});

describe('sendTransaction', () => {
  beforeEach(() => stub.fund(SENDER.address, 100n * TRX));

  it('builds on the head block and returns the txid of the reply', async () => {
    stub.requests.length = 0;
    const txid = await client.sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, '2.5');
    // There is no request asking the node to build the transaction. The client takes the head
    // block, builds and signs the transfer itself, and sends only the finished record.
    expect(paths()).toEqual(['/wallet/getnowblock', '/wallet/broadcasttransaction']);
    const record = lastAccepted();
    expect(record.raw_data.contract[0].parameter.value).toEqual({
      to_address: tronHex(RECIPIENT.address),
      owner_address: tronHex(SENDER.address),
      amount: 2_500_000,
    });
    expect(txid).toBe(record.txID);
  });

  // Null means that the transfer was accepted but its id is not known. It is not a failure: the
  // balance shows that the TRX has moved, so a caller that sent again would pay twice.
  it('completes with null when the reply carries no txid', async () => {
    stub.omitTxid = true;
    await expect(
      client.sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 1),
    ).resolves.toBeNull();
    expect(balance(RECIPIENT.address)).toBe(TRX);
  });

  // A txid in the reply is no proof of success. The client has to look at the result first, or a
  // refused transfer would be shown as sent.
  it('fails with the node message when the broadcast is refused, though the reply names a txid', async () => {
    stub.refuseWith = 'balance is not sufficient.';
    const err = await client
      .sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 1)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TronBroadcastError);
    expect((err as TronBroadcastError).message).toBe('balance is not sufficient.');
    expect(balance(RECIPIENT.address)).toBe(0n);
  });

  // A signature by another key could only be refused by the node, so the mismatch is caught on
  // this side and nothing is broadcast.
  it('fails before broadcasting when the key is not the sender', async () => {
    await expect(
      client.sendTransaction(SENDER.address, RECIPIENT.key, RECIPIENT.address, 1),
    ).rejects.toThrow('The key does not belong to the sending address');
    expect(paths()).not.toContain('/wallet/broadcasttransaction');
  });

  it.each([
    [
      'an HTML error page',
      { status: 503, body: '<html>Service Unavailable</html>', contentType: 'text/html' },
      'The TRON node answered with an error (HTTP 503)',
    ],
    ['no answer in time', 'hang' as const, 'The TRON node did not answer in time'],
  ])('fails with a short error on %s while building', async (_name, reply, message) => {
    answerOn('/wallet/getnowblock', reply);
    const quick = new TronUtil(stub.url, { timeoutMs: 300 });
    const err = await quick
      .sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 1)
      .catch((e: unknown) => e);
    expectScreenError(err, message);
    // The one accepted record is the funding from the hook, so the failed attempt sent nothing.
    expect(stub.accepted).toHaveLength(1);
  });

  it('fails with a short error when the connection is refused', async () => {
    const down = new TronUtil(closedUrl);
    const err = await down
      .sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 1)
      .catch((e: unknown) => e);
    expectScreenError(err, 'The TRON node could not be reached');
  });
});

describe('sendRawTransaction', () => {
  // TRX pays the fees and the token is what gets sent, so the sender needs both. With 6 decimals,
  // 100n * TRX in base units is 100 whole tokens.
  beforeEach(async () => {
    stub.addToken(TOKEN, { decimals: 6, symbol: 'TKN' });
    await stub.fund(SENDER.address, 100n * TRX);
    await stub.fundToken(TOKEN, SENDER.address, 100n * TRX);
  });

  // An empty memo and no memo are different cases: the first still writes a data field with an
  // empty text, the second leaves the field out altogether.
  it.each([
    ['a memo', 'order 42', true],
    ['an empty memo', '', true],
    ['no memo', undefined, false],
  ])(
    'with %s, puts it in data outside the raw data and keeps the id',
    async (_name, memo, present) => {
      const txid = await client.sendRawTransaction(
        SENDER.address,
        SENDER.key,
        RECIPIENT.address,
        1,
        memo,
        TOKEN,
      );
      const record = lastAccepted();
      expect('data' in record).toBe(present);
      expect(record.data).toBe(memo);
      // The id is the hash of the raw data alone, so a memo beside the raw data changes neither
      // the id nor what was signed.
      expect('data' in record.raw_data).toBe(false);
      // The stub accepted it, so the signature over this id recovers the owner.
      expect(record.txID).toBe(bytesToHex(sha256(hexToBytes(record.raw_data_hex))));
      expect(txid).toBe(record.txID);
    },
  );

  // The limit is given as a bigint and has to arrive in the record as a plain number. Without one,
  // 150,000,000 sun applies, which is 150 TRX.
  it('sends the fee limit it is given, and the node client default without one', async () => {
    await client.sendRawTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      1,
      '',
      TOKEN,
      6,
      {
        feeLimit: 3_558_000n,
      },
    );
    expect(lastAccepted().raw_data.fee_limit).toBe(3_558_000);
    await client.sendRawTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 1, '', TOKEN);
    expect(lastAccepted().raw_data.fee_limit).toBe(150_000_000);
  });

  // The error carries the node's code next to its text, so callers can tell refusals apart without
  // comparing words.
  it('fails with the node message when the broadcast is refused', async () => {
    stub.refuseWith = 'balance is not sufficient.';
    const err = await client
      .sendRawTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 1, undefined, TOKEN)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TronBroadcastError);
    expect((err as TronBroadcastError).message).toBe('balance is not sufficient.');
    expect((err as TronBroadcastError).code).toBe('CONTRACT_VALIDATE_ERROR');
    expect(tokenBalance(RECIPIENT.address)).toBe(0n);
  });

  // The transfer is built without asking whether the contract exists, so the mistake comes to
  // light only at the broadcast. The token set up by the hook has to be removed first.
  it('fails with the node message for a contract the node does not have', async () => {
    stub.tokens.clear();
    stub.requests.length = 0;
    const err = await client
      .sendRawTransaction(SENDER.address, SENDER.key, RECIPIENT.address, 1, undefined, TOKEN)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TronBroadcastError);
    expect((err as Error).message).toBe('No contract or not a valid smart contract');
    expect(paths()).toEqual(['/wallet/getnowblock', '/wallet/broadcasttransaction']);
  });
});

describe('fees and transfers', () => {
  /** The fee the stub charged, read back through the client. */
  const feeOf = async (txid: string) => (await client.getTransaction(txid)).fee;

  // A transfer to an existing account that fits into the free allowance costs nothing: the sender
  // goes from 10 to 7 TRX and the recipient from 1 to 4. The allowance used up must equal the
  // estimated size, byte for byte.
  it('sends TRX for nothing within the free daily bandwidth, as estimated', async () => {
    await stub.fund(SENDER.address, 10n * TRX);
    await stub.fund(RECIPIENT.address, TRX);
    // The estimate is made before the transfer exists, so its size can be right only if it is
    // taken from a transaction of the same shape and amount.
    const estimate = await client.estimateTransfer({
      from: SENDER.address,
      to: RECIPIENT.address,
      amount: 3n * TRX,
    });
    expect(estimate).toEqual({
      bandwidth: expect.any(Number),
      energy: 0,
      burnSun: 0n,
      activationSun: 0n,
      feeSun: 0n,
    });
    const txid = (await client.sendTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      '3',
    ))!;
    expect(transactionBytes(lastAccepted().raw_data_hex)).toBe(estimate.bandwidth);
    await expect(feeOf(txid)).resolves.toBe(0n);
    expect(balance(SENDER.address)).toBe(7n * TRX);
    expect(balance(RECIPIENT.address)).toBe(4n * TRX);
    expect(stub.resources.get(tronHex(SENDER.address))?.freeNetUsed).toBe(estimate.bandwidth);
  });

  // With 500 bytes already used, the free rest does not cover a transfer. Bandwidth is not split:
  // the rest is left alone and the whole size is paid for, not just the part that is missing.
  it('burns the whole size once the free bandwidth left is short, as estimated', async () => {
    await stub.fund(SENDER.address, 10n * TRX);
    await stub.fund(RECIPIENT.address, TRX);
    stub.resources.set(tronHex(SENDER.address), { freeNetUsed: 500 });
    const estimate = await client.estimateTransfer({
      from: SENDER.address,
      to: RECIPIENT.address,
      amount: 2n * TRX,
    });
    expect(estimate.burnSun).toBe(BigInt(estimate.bandwidth) * stub.chain.transactionFee);
    expect(estimate.feeSun).toBe(estimate.burnSun);
    const txid = (await client.sendTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      '2',
    ))!;
    await expect(feeOf(txid)).resolves.toBe(estimate.feeSun);
    expect(balance(SENDER.address)).toBe(10n * TRX - 2n * TRX - estimate.feeSun);
    expect(balance(RECIPIENT.address)).toBe(3n * TRX);
  });

  // Here the recipient was never funded, so the transfer creates its account. That costs 1,000,000
  // sun, and another 100,000 when the sender has no staked bandwidth. No bytes are burned on top,
  // so burnSun stays 0 and the whole fee is the activation.
  it.each([
    ['without staked bandwidth', undefined, 1_100_000n],
    ['with staked bandwidth to cover it', { netLimit: 5_000 }, 1_000_000n],
  ])('charges the activation of a new account %s, as estimated', async (_name, stake, fee) => {
    await stub.fund(SENDER.address, 10n * TRX);
    if (stake) stub.resources.set(tronHex(SENDER.address), stake);
    const estimate = await client.estimateTransfer({
      from: SENDER.address,
      to: RECIPIENT.address,
      amount: TRX,
    });
    expect(estimate).toMatchObject({ burnSun: 0n, activationSun: fee, feeSun: fee });
    const txid = (await client.sendTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      '1',
    ))!;
    await expect(feeOf(txid)).resolves.toBe(fee);
    // The sender pays the amount and the activation: 10 TRX less 1 TRX less the fee. The recipient
    // gets the full 1 TRX.
    expect(balance(SENDER.address)).toBe(9n * TRX - fee);
    expect(balance(RECIPIENT.address)).toBe(TRX);
  });

  // The node refuses this at the broadcast, so no fee is charged and both balances stay as they
  // were. A token transfer beyond the balance ends differently, as a later test shows.
  it('refuses a TRX transfer beyond the balance like the node, moving nothing', async () => {
    await stub.fund(SENDER.address, TRX);
    await stub.fund(RECIPIENT.address, TRX);
    const err = await client
      .sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, '1.5')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TronBroadcastError);
    expect(err).toMatchObject({
      code: 'CONTRACT_VALIDATE_ERROR',
      message: 'Validate TransferContract error, balance is not sufficient.',
    });
    expect(balance(SENDER.address)).toBe(TRX);
    expect(balance(RECIPIENT.address)).toBe(TRX);
  });

  // Energy can come from the node's own estimate or, where a node does not offer that, from the
  // result of a constant call. Both ways must lead to the same numbers.
  it.each([
    ['the node estimates energy', true],
    ['only the constant call gives energy', false],
  ])('sends a token at the fee estimated when %s', async (_name, estimateEnergy) => {
    stub.addToken(TOKEN, { decimals: 18, symbol: 'TKN' });
    stub.estimateEnergy = estimateEnergy;
    await stub.fund(SENDER.address, 50n * TRX);
    await stub.fundToken(TOKEN, SENDER.address, 10n * 10n ** 18n);
    const amount = 2_500_000_000_000_000_000n;
    // A client of its own: one learns once that a node has no estimateenergy.
    const tron = new TronUtil(stub.url, { defaultAddress: DEFAULT.address });
    const estimate = await tron.estimateTransfer({
      from: SENDER.address,
      to: RECIPIENT.address,
      amount,
      token: { contract: TOKEN, decimals: 18 },
    });
    // The recipient holds none of the token yet, so the higher energy figure for a new holder
    // applies.
    const energyCost = BigInt(STUB_ENERGY.newHolder) * stub.chain.energyFee;
    // The fee limit is the energy cost plus a fifth, in whole sun with any fraction dropped: a
    // cost of 1,001 would give 12,012 / 10 = 1,201. The limit is only a ceiling; what is expected
    // to be paid is feeSun. The free allowance covers the bytes, so bandwidthSun is 0.
    expect(estimate).toEqual({
      bandwidth: expect.any(Number),
      energy: STUB_ENERGY.newHolder,
      burnSun: energyCost,
      activationSun: 0n,
      feeSun: energyCost,
      feeLimitSun: (energyCost * 12n) / 10n,
      bandwidthSun: 0n,
    });
    expect(paths()).toContain(
      estimateEnergy ? '/wallet/estimateenergy' : '/wallet/triggerconstantcontract',
    );

    const txid = await client.sendRawTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      '2.5',
      undefined,
      TOKEN,
      18,
      { feeLimit: estimate.feeLimitSun },
    );
    // The fee limit is part of the raw data and adds to its size, so the estimate must have
    // counted it for the two sizes to agree.
    expect(transactionBytes(lastAccepted().raw_data_hex)).toBe(estimate.bandwidth);
    // The list of known tokens supplies the symbol. The contract is given here in hex and comes
    // back in Base58, so the two forms are matched with each other.
    const tx = await client.getTransaction(txid, SENDER.address, [
      { contract: TOKEN_HEX, symbol: 'TKN' },
    ]);
    expect(tx).toMatchObject({
      id: txid,
      symbol: 'TKN',
      token: TOKEN,
      from: SENDER.address,
      to: RECIPIENT.address,
      amount,
      fee: estimate.feeSun,
      status: 'confirmed',
    });
    expect(tokenBalance(RECIPIENT.address)).toBe(amount);
    expect(tokenBalance(SENDER.address)).toBe(10n * 10n ** 18n - amount);
    // The token amount leaves the token balance, while the fee is paid in TRX.
    expect(balance(SENDER.address)).toBe(50n * TRX - tx.fee!);
  });

  // The first estimate tries the missing path, falls back to the constant call and remembers that.
  // The second goes straight to the constant call, so the counts end at 1 and 2. What was learned
  // belongs to the client object, hence the new one.
  it('asks a node without estimateenergy for it only once', async () => {
    stub.addToken(TOKEN, { decimals: 6, symbol: 'TKN' });
    stub.estimateEnergy = false;
    await stub.fundToken(TOKEN, SENDER.address, TRX);
    const tron = new TronUtil(stub.url);
    const request = {
      from: SENDER.address,
      to: RECIPIENT.address,
      amount: 1n,
      token: { contract: TOKEN, decimals: 6 },
    };
    const first = await tron.estimateTransfer(request);
    await expect(tron.estimateTransfer(request)).resolves.toEqual(first);
    expect(paths().filter((path) => path === '/wallet/estimateenergy')).toHaveLength(1);
    expect(paths().filter((path) => path === '/wallet/triggerconstantcontract')).toHaveLength(2);
  });

  // Energy, unlike bandwidth, is split: the account's 10,000 are used up and only the rest is
  // burned. The recipient is given one base unit beforehand so that it already is a holder and the
  // lower transfer figure applies.
  it('uses the account energy first and burns the rest', async () => {
    stub.addToken(TOKEN, { decimals: 6, symbol: 'TKN' });
    await stub.fund(SENDER.address, 50n * TRX);
    await stub.fundToken(TOKEN, SENDER.address, 10n * TRX);
    await stub.fundToken(TOKEN, RECIPIENT.address, 1n);
    stub.resources.set(tronHex(SENDER.address), { energyLimit: 10_000 });
    const estimate = await client.estimateTransfer({
      from: SENDER.address,
      to: RECIPIENT.address,
      amount: TRX,
      token: { contract: TOKEN, decimals: 6 },
    });
    expect(estimate.energy).toBe(STUB_ENERGY.transfer);
    expect(estimate.burnSun).toBe(BigInt(STUB_ENERGY.transfer - 10_000) * stub.chain.energyFee);
    const txid = await client.sendRawTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      '1',
      '',
      TOKEN,
    );
    await expect(feeOf(txid)).resolves.toBe(estimate.feeSun);
  });

  // The estimate warns that the transfer would fail, but the send itself does not check the token
  // balance. The node accepts the record, the contract then reverts, and the energy used up to
  // that point is still charged. A returned id therefore does not mean that tokens have moved; the
  // status has to be read.
  it('shows a token transfer beyond the token balance as failed, its fee charged', async () => {
    stub.addToken(TOKEN, { decimals: 6, symbol: 'TKN' });
    await stub.fund(SENDER.address, 50n * TRX);
    await stub.fundToken(TOKEN, SENDER.address, TRX);
    const beyond = { from: SENDER.address, to: RECIPIENT.address, amount: 2n * TRX };
    const err = await client
      .estimateTransfer({ ...beyond, token: { contract: TOKEN, decimals: 6 } })
      .catch((e: unknown) => e);
    expectScreenError(err, 'The token transfer would fail');

    const txid = await client.sendRawTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      '2',
      '',
      TOKEN,
    );
    const tx = await client.getTransaction(txid);
    expect(tx.status).toBe('failed');
    expect(tx.fee).toBe(BigInt(STUB_ENERGY.revert) * stub.chain.energyFee);
    expect(balance(SENDER.address)).toBe(50n * TRX - tx.fee!);
    expect(tokenBalance(SENDER.address)).toBe(TRX);
    expect(tokenBalance(RECIPIENT.address)).toBe(0n);
  });

  // A zero amount is refused on this side, with the same class of error as in the send methods.
  it('refuses an amount it cannot send before asking anything', async () => {
    const err = await client
      .estimateTransfer({ from: SENDER.address, to: RECIPIENT.address, amount: 0n })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AmountError);
    expect(stub.requests).toEqual([]);
  });

  // The answer is valid JSON with an empty list. The client must fail here, because a guessed
  // price would show the user a wrong fee.
  it('fails with a short error when the chain parameters are missing', async () => {
    await stub.fund(SENDER.address, TRX);
    answerOn('/wallet/getchainparameters', { body: '{"chainParameter":[]}' });
    const err = await client
      .estimateTransfer({ from: SENDER.address, to: RECIPIENT.address, amount: 1n })
      .catch((e: unknown) => e);
    expectScreenError(err, 'The TRON node did not send its fee parameters');
  });
});

describe('getTransaction', () => {
  beforeEach(async () => {
    await stub.fund(SENDER.address, 10n * TRX);
    await stub.fund(RECIPIENT.address, TRX);
  });

  it('reads a TRX transfer with its block time, and the fee only for its payer', async () => {
    // Marks 600 bytes of free bandwidth as used, so that this transfer costs something. With a fee
    // of 0 the check that it is above zero could not hold.
    stub.resources.set(tronHex(SENDER.address), { freeNetUsed: 600 });
    const txid = (await client.sendTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      '1.5',
    ))!;
    const mine = await client.getTransaction(txid, SENDER.address);
    expect(mine).toEqual({
      id: txid,
      symbol: 'TRX',
      from: SENDER.address,
      to: RECIPIENT.address,
      amount: 1_500_000n,
      fee: expect.any(BigInt),
      time: expect.any(Number),
      status: 'confirmed',
    });
    expect(mine.fee! > 0n).toBe(true);
    const theirs = await client.getTransaction(txid, RECIPIENT.address);
    // The field has to be absent, not merely undefined: the recipient did not pay, so there is no
    // fee to show.
    expect('fee' in theirs).toBe(false);
  });

  it('reads a transaction still waiting for its block as pending', async () => {
    // Ten minutes is far longer than the test runs, so the transfer surely has no block yet. Fee
    // and time come with the block and are therefore still missing.
    stub.confirmDelayMs = 600_000;
    const txid = (await client.sendTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      '1',
    ))!;
    const tx = await client.getTransaction(txid);
    expect(tx).toMatchObject({ id: txid, amount: TRX, status: 'pending' });
    expect(tx.fee).toBeUndefined();
    expect(tx.time).toBeUndefined();
  });

  // The call is made by a third account, so neither its sender nor a plain transfer call tells the
  // wallet's part in it. Only the logs do. The expected result has no fee, although one of
  // 2,965,000 was charged, because the wallet did not pay it.
  it('reads a token transfer made another way from the Transfer log that involves the wallet', async () => {
    const topic = 'ddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef';
    const addressWord = (address: string) => word(tronHex(address).slice(2));
    const txid = 'ab'.repeat(32);
    stub.intercept = (request) => {
      if (request.path === '/wallet/gettransactionbyid') {
        // The call data holds three words, from, to and amount, where a plain transfer has two.
        // Its selector is a different one as well.
        const value = {
          data:
            '23b872dd' + addressWord(OTHER.address) + addressWord(RECIPIENT.address) + word('7'),
          owner_address: tronHex(DEFAULT.address),
          contract_address: TOKEN_HEX,
        };
        const raw_data = { contract: [{ type: 'TriggerSmartContract', parameter: { value } }] };
        return {
          body: JSON.stringify({ txID: txid, raw_data, ret: [{ contractRet: 'SUCCESS' }] }),
        };
      }
      if (request.path === '/wallet/gettransactioninfobyid') {
        // Logs give addresses without the prefix byte: the contract as 40 digits, and both parties
        // as padded words in the topics. The reader has to put the prefix back before it can
        // compare them with a wallet address.
        const log = (from: string, to: string, raw: string) => ({
          address: TOKEN_HEX.slice(2),
          topics: [topic, addressWord(from), addressWord(to)],
          data: word(raw),
        });
        // Two logs of the same token are given, and the first does not concern the wallet. Taking
        // simply the first would report 5 units sent to someone else; the right answer is the
        // second, with 7.
        const info = {
          id: txid,
          fee: 2_965_000,
          blockTimeStamp: 1_700_000_000_000,
          receipt: { result: 'SUCCESS' },
          log: [
            log(OTHER.address, SENDER.address, '5'),
            log(OTHER.address, RECIPIENT.address, '7'),
          ],
        };
        return { body: JSON.stringify(info) };
      }
      return undefined;
    };
    await expect(
      client.getTransaction(txid, RECIPIENT.address, [{ contract: TOKEN, symbol: 'TKN' }]),
    ).resolves.toEqual({
      id: txid,
      symbol: 'TKN',
      token: TOKEN,
      from: OTHER.address,
      to: RECIPIENT.address,
      amount: 7n,
      time: 1_700_000_000_000,
      status: 'confirmed',
    });
  });

  // The first id is wrong in form. The second has 64 hex digits and is well formed, so the
  // question of whether the node knows it arises only there.
  it.each([
    ['an id that is not one', 'xyz', 'The transaction id is not valid'],
    [
      'an id the node does not know',
      'cd'.repeat(32),
      'The TRON node does not know this transaction',
    ],
  ])('fails for %s', async (_name, txid, message) => {
    expectScreenError(await client.getTransaction(txid).catch((e: unknown) => e), message);
  });
});

describe('getHistory', () => {
  it('pages TRX transfers newest first, 20 at a time, the funding ones included', async () => {
    stub.addToken(TOKEN, { decimals: 6, symbol: 'TKN' });
    const funded: string[] = [];
    // The transfers run one after another, so the ids are stored oldest first, and the amounts
    // from 1 to 24 TRX tell them apart.
    for (let i = 1; i <= 24; i++) funded.push(await stub.fund(SENDER.address, BigInt(i) * TRX));
    // A token transfer is not a TRX transfer and stays out of this list.
    await stub.fundToken(TOKEN, SENDER.address, 5n);
    const sent = (await client.sendTransaction(
      SENDER.address,
      SENDER.key,
      RECIPIENT.address,
      '0.5',
    ))!;

    // Clears the requests made while funding, so that index 0 below is the first page and index 1
    // the second.
    stub.requests.length = 0;
    const first = await client.getHistory(SENDER.address);
    expect(stub.requests[0]).toMatchObject({
      method: 'GET',
      path: `/v1/accounts/${SENDER.address}/transactions`,
      body: { limit: '20' },
    });
    // The page holds 20 of every kind; the token transfer among them is left out.
    expect(first.txs.map((tx) => tx.id)).toEqual([sent, ...funded.slice(6).reverse()]);
    // The recipient was new, so the fee is the activation price: 1,000,000 + 100,000 sun.
    expect(first.txs[0]).toEqual({
      id: sent,
      symbol: 'TRX',
      from: SENDER.address,
      to: RECIPIENT.address,
      amount: 500_000n,
      fee: 1_100_000n,
      time: expect.any(Number),
      status: 'confirmed',
    });
    // Received: the faucet paid the fee, so none shows.
    expect(first.txs[1]).toEqual({
      id: funded[23],
      symbol: 'TRX',
      from: stub.faucet,
      to: SENDER.address,
      amount: 24n * TRX,
      time: expect.any(Number),
      status: 'confirmed',
    });
    // The mark for the next page is opaque: a caller hands it back unchanged and does not read it.
    expect(first.next).toEqual(expect.any(String));

    const second = await client.getHistory(SENDER.address, { next: first.next });
    expect(stub.requests[1].body).toEqual({ limit: '20', fingerprint: first.next });
    // There are 26 transactions in all: 24 fundings, one token transfer and one send. The first
    // page takes 20 of them but shows 19, as the token transfer is dropped. The six oldest
    // fundings are left for this page. A page shorter than 20 is therefore not the end of the
    // list; only a missing next is.
    expect(second.txs.map((tx) => tx.id)).toEqual(funded.slice(0, 6).reverse());
    expect(second.next).toBeUndefined();
  });

  it('pages a token transfers from the trc20 list', async () => {
    stub.addToken(TOKEN, { decimals: 18, symbol: 'TKN' });
    await stub.fund(SENDER.address, 10n * TRX);
    const funded: string[] = [];
    // 10^30 is far beyond a double, so the list has to carry amounts exactly as well.
    for (const raw of [10n ** 30n, 1n, 7n])
      funded.push(await stub.fundToken(TOKEN, SENDER.address, raw));
    const page = await client.getHistory(SENDER.address, {
      token: { contract: TOKEN_HEX, symbol: 'TKN' },
    });
    // The contract was given in hex but is asked for in Base58, so the client converts it for this
    // service.
    expect(stub.requests.at(-1)).toMatchObject({
      path: `/v1/accounts/${SENDER.address}/transactions/trc20`,
      body: { contract_address: TOKEN, limit: '20' },
    });
    expect(page.txs).toEqual(
      [10n ** 30n, 1n, 7n]
        .map((amount, i) => ({
          id: funded[i],
          symbol: 'TKN',
          token: TOKEN,
          from: stub.faucet,
          to: SENDER.address,
          amount,
          time: expect.any(Number),
          status: 'confirmed',
        }))
        .reverse(),
    );
    expect(page.next).toBeUndefined();
  });

  it('asks the account API at apiUrl, apart from the node', async () => {
    await stub.fund(SENDER.address, TRX);
    // The node URL is the closed port, so any request to it would fail. The history therefore
    // comes from apiUrl alone.
    const split = new TronUtil(closedUrl, { apiUrl: stub.url });
    await expect(split.getHistory(SENDER.address)).resolves.toMatchObject({
      txs: [{ amount: TRX }],
    });
  });

  // The messages name the history service and not the node, so a user can tell which of the two
  // failed. A negative amount in a well-formed list fails the whole page and is not skipped
  // without notice.
  it.each([
    [
      'a refusal',
      { status: 400, body: '{"success":false,"error":"Invalid fingerprint"}' },
      'The TRON history service answered with an error (HTTP 400)',
    ],
    [
      'an HTML page',
      { body: '<html>maintenance</html>', contentType: 'text/html' },
      'The TRON history service sent an answer that is not valid',
    ],
    [
      'a list that is not one',
      { body: '{"success":true,"data":{}}' },
      'The TRON history service sent an answer that is not valid',
    ],
    [
      'a negative amount',
      {
        body: JSON.stringify({
          success: true,
          data: [
            {
              txID: 'ab'.repeat(32),
              ret: [{ contractRet: 'SUCCESS' }],
              raw_data: {
                contract: [
                  {
                    type: 'TransferContract',
                    parameter: {
                      value: {
                        owner_address: tronHex(SENDER.address),
                        to_address: tronHex(RECIPIENT.address),
                        amount: -1,
                      },
                    },
                  },
                ],
              },
            },
          ],
        }),
      },
      'The TRON history service sent a transaction that is not valid',
    ],
    ['no answer in time', 'hang' as const, 'The TRON history service did not answer in time'],
  ])('fails with a short error on %s', async (_name, reply, message) => {
    // The account address is part of the path, so the reply is chosen by the prefix of the path
    // and not by an exact match.
    stub.intercept = (request) => (request.path.startsWith('/v1/') ? reply : undefined);
    const quick = new TronUtil(stub.url, { timeoutMs: 300 });
    expectScreenError(await quick.getHistory(SENDER.address).catch((e: unknown) => e), message);
  });

  it('fails with a short error when the account API refuses the connection', async () => {
    const down = new TronUtil(stub.url, { apiUrl: closedUrl });
    expectScreenError(
      await down.getHistory(SENDER.address).catch((e: unknown) => e),
      'The TRON history service could not be reached',
    );
  });
});

// These tests check the stub itself. The tests above trust it to refuse bad records and to charge
// the right fees, so a stub that accepted everything would make them worthless.
describe('the local node', () => {
  // Posts straight to the stub, past the client, so that the bare answer with its code can be
  // seen.
  const broadcast = async (record: unknown) => {
    const res = await fetch(`${stub.url}/wallet/broadcasttransaction`, {
      method: 'POST',
      body: JSON.stringify(record),
    });
    return (await res.json()) as { result?: boolean; code?: string };
  };

  it('refuses a record signed by someone other than its owner, altered after signing, or sent twice', async () => {
    stub.addToken(TOKEN, { decimals: 6, symbol: 'TKN' });
    await stub.fund(SENDER.address, 10n * TRX);
    const node = new TronWeb({ fullHost: stub.url });
    const { transaction } = await node.transactionBuilder.triggerSmartContract(
      TOKEN,
      'transfer(address,uint256)',
      {},
      [
        { type: 'address', value: RECIPIENT.address },
        { type: 'uint256', value: 1 },
      ],
      SENDER.address,
    );
    // Signing writes the signature into the object it is given. Copies keep the built transaction
    // unsigned, so each variant below starts from the same state.
    const good = structuredClone(transaction) as typeof transaction & {
      raw_data: { fee_limit: number };
    };
    utils.crypto.signTransaction(SENDER.key, good);

    const foreign = structuredClone(transaction);
    utils.crypto.signTransaction(RECIPIENT.key, foreign);
    await expect(broadcast(foreign)).resolves.toMatchObject({ code: 'SIGERROR' });

    const altered = structuredClone(good);
    // Only the readable raw data is changed, while the id, the hex and the signature stay. The
    // stub has to notice that they no longer belong together.
    altered.raw_data.fee_limit += 1;
    await expect(broadcast(altered)).resolves.toMatchObject({ code: 'OTHER_ERROR' });

    // This comes after the altered copy, which carries the same id and might otherwise be refused
    // as a duplicate instead of for the change. The second sending then has to be refused, so the
    // same transfer cannot be made twice.
    await expect(broadcast(good)).resolves.toMatchObject({ result: true });
    await expect(broadcast(good)).resolves.toMatchObject({ code: 'DUP_TRANSACTION_ERROR' });
  });

  // The stub and the client each work out the size on their own. If they drifted apart, the fee
  // comparisons above would fail for a reason that has nothing to do with fees.
  it('reckons bandwidth as the client does', async () => {
    await stub.fund(SENDER.address, 200_000n * TRX);
    await stub.fund(RECIPIENT.address, TRX);
    await client.sendTransaction(SENDER.address, SENDER.key, RECIPIENT.address, '123456.789');
    const used = stub.resources.get(tronHex(SENDER.address))?.freeNetUsed;
    expect(used).toBe(transactionBytes(lastAccepted().raw_data_hex));
  });
});

describe('nodeMessage', () => {
  // Nodes may send their messages as hex or as plain text. Text is decoded only if it is hex and
  // its bytes are valid UTF-8; "ff" is hex but no valid UTF-8, so it stays as it is. A missing
  // message becomes an empty text, so callers need no check for undefined.
  it.each([
    ['hex of UTF-8 text', '62616c616e6365', 'balance'],
    ['plain text', 'balance is low', 'balance is low'],
    ['hex that is not UTF-8', 'ff', 'ff'],
    ['nothing', undefined, ''],
  ])('decodes %s', (_name, input, expected) => {
    expect(nodeMessage(input)).toBe(expected);
  });
});

// This has to stay the last block. It judges what the tests before it have printed, and run by
// itself it has nothing to look at.
describe('console', () => {
  it('stayed silent, so no line carried a key', () => {
    expect(logged).toEqual([]);
  });
});
