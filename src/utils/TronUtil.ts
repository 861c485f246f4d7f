import { TronWeb } from 'tronweb';

/** TRX counts in sun, and TRC-20 amounts are scaled the same way whatever the token says. */
const SCALE = 1e6;
const TRANSFER = 'transfer(address,uint256)';

/** A broadcast the node refused; the message is the node's own. */
export class TronBroadcastError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'TronBroadcastError';
    this.code = code;
  }
}

/** The node sends refusal messages as hex of UTF-8 text; plain text passes through. */
export function nodeMessage(message: unknown): string {
  if (typeof message !== 'string' || message === '') return '';
  if (/^(?:[0-9a-fA-F]{2})+$/.test(message)) {
    const bytes = new Uint8Array(message.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(message.slice(i * 2, i * 2 + 2), 16);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return message;
    }
  }
  return message;
}

/** Some tronweb paths throw bare strings; callers always get an `Error`. */
function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

async function wrap<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw asError(err);
  }
}

/**
 * TRON access through one full-node HTTP endpoint, which also serves as solidity node and
 * event server. Each call works on a fresh tronweb instance, so nothing (not even tronweb's
 * contract cache) outlives the call.
 */
/** Throws the node's refusal of a broadcast; an accepted one passes. */
function assertAccepted(reply: unknown): void {
  const { result, code, message } = reply as {
    result?: unknown;
    code?: unknown;
    message?: unknown;
  };
  if (result === true && (code === undefined || code === 'SUCCESS')) return;
  throw new TronBroadcastError(
    nodeMessage(message) || (typeof code === 'string' ? code : 'Broadcast refused'),
    typeof code === 'string' ? code : undefined,
  );
}

export class TronUtil {
  readonly #nodeUrl: string;
  /** Derived once from the default key; the key itself is not kept. */
  readonly #defaultAddress: string | false | undefined;

  constructor(nodeUrl: string, defaultKey = '') {
    this.#nodeUrl = nodeUrl;
    this.#defaultAddress = defaultKey ? TronWeb.address.fromPrivateKey(defaultKey) : undefined;
  }

  #node(): TronWeb {
    return new TronWeb({ fullHost: this.#nodeUrl });
  }

  /** TRX balance of `address` (Base58Check), read with `walletsolidity/getaccount`. */
  getTronBalance(address: string): Promise<number> {
    return wrap(async () => {
      const sun = await this.#node().trx.getBalance(address);
      return Number(sun) / SCALE;
    });
  }

  /**
   * TRC-20 balance of `owner`, scaled by 10^6 whatever the token's `decimals()`.
   * The read-only `balanceOf` call is issued as the default account, or as the owner when
   * no default key is set.
   */
  getTronTokenBalance(owner: string, contractHex: string): Promise<number> {
    return wrap(async () => {
      if (this.#defaultAddress === false) throw new Error('TRON default account key is not valid');
      const from = this.#defaultAddress ?? owner;
      const node = this.#node();
      const contract = await node.contract().at(TronWeb.address.fromHex(contractHex));
      const raw: unknown = await contract.methods.balanceOf(owner).call({ from });
      return Number(raw as bigint) / SCALE;
    });
  }

  /**
   * TRC-20 transfer through `transfer(address,uint256)`. The memo goes into the record's
   * `data` field, outside the raw data, so the id and signature stay as built. Resolves with
   * the signed record's `txID` once the node accepts the broadcast; a refusal rejects with
   * the node's message.
   */
  sendRawTransaction(
    from: string,
    privateKey: string,
    to: string,
    amount: number,
    memo: string | undefined,
    contract: string,
  ): Promise<string> {
    return wrap(async () => {
      const node = this.#node();
      const built = await node.transactionBuilder.triggerSmartContract(
        contract,
        TRANSFER,
        {},
        [
          { type: 'address', value: to },
          { type: 'uint256', value: amount * SCALE },
        ],
        TronWeb.address.toHex(from),
      );
      const unsigned: typeof built.transaction & { data?: string } = built.transaction;
      if (memo !== undefined) unsigned.data = memo;
      const signed = await node.trx.sign(unsigned, privateKey);
      assertAccepted(await node.trx.sendRawTransaction(signed));
      return signed.txID;
    });
  }

  /**
   * TRX transfer; resolves with the `txid` the node's reply names, or null when it names none.
   * A refused broadcast rejects with the node's message.
   */
  sendTransaction(
    from: string,
    privateKey: string,
    to: string,
    amount: number,
  ): Promise<string | null> {
    return wrap(async () => {
      const node = this.#node();
      const unsigned = await node.transactionBuilder.sendTrx(to, amount * SCALE, from);
      const signed = await node.trx.sign(unsigned, privateKey);
      const reply = await node.trx.sendRawTransaction(signed);
      // A refusal also names the txid; it must not read as a sent transfer.
      assertAccepted(reply);
      return (reply as { txid?: string }).txid ?? null;
    });
  }
}
