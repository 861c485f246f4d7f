import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { TronWeb } from 'tronweb';
import { getAddress, isAddress } from 'viem';
import { AmountError, formatAmount, parseAmount } from '../../src/utils/amount';
import { toNetworkAddress } from '../../src/utils/btcNetwork';
import { deployToken } from './erc20';
import { startEsploraStub, type EsploraStub } from './esploraStub';
import { startEtherscan, type EtherscanStub } from './etherscan';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { DEV_ACCOUNTS } from './fixtures';
import { startHardhat, type HardhatNode } from './hardhat';
import { startPriceStub, type PriceStub } from './priceStub';
import { startTronStub, type TronStub } from './tronStub';

/**
 * The whole local network in one call: a Hardhat node with two ERC-20 tokens and an
 * Etherscan-compatible account API over it, the TRON stub with a TRC-20 token, a regtest
 * Esplora and a price API, plus a faucet that makes real transfers on each of them.
 */

/**
 * Fixed ports, for `npm run dev`, and the variable that moves each one.
 *
 * | variable            | default | service                                 |
 * | ------------------- | ------- | --------------------------------------- |
 * | DEVNET_ETH_PORT     | 8545    | Hardhat JSON-RPC                        |
 * | DEVNET_ETH_API_PORT | 8546    | Etherscan-compatible account API (/api) |
 * | DEVNET_TRON_PORT    | 8090    | TRON node and its /v1 account API       |
 * | DEVNET_BTC_PORT     | 3002    | Esplora (regtest)                       |
 * | DEVNET_PRICE_PORT   | 8091    | prices (/simple/price)                  |
 * | DEVNET_CONTROL_PORT | 8099    | faucet control (POST /faucet)           |
 * | DEVNET_WEB_PORT     | 5173    | the app's dev server                    |
 */
export const DEVNET_PORTS = {
  hardhat: { env: 'DEVNET_ETH_PORT', port: 8545, what: 'Ethereum node' },
  etherscan: { env: 'DEVNET_ETH_API_PORT', port: 8546, what: 'Ethereum account API' },
  tron: { env: 'DEVNET_TRON_PORT', port: 8090, what: 'TRON node' },
  esplora: { env: 'DEVNET_BTC_PORT', port: 3002, what: 'Bitcoin Esplora' },
  price: { env: 'DEVNET_PRICE_PORT', port: 8091, what: 'price API' },
  control: { env: 'DEVNET_CONTROL_PORT', port: 8099, what: 'faucet control' },
  web: { env: 'DEVNET_WEB_PORT', port: 5173, what: 'app dev server' },
} as const;

export type DevnetService = keyof typeof DEVNET_PORTS;
export type Env = Readonly<Record<string, string | undefined>>;

/**
 * The fixed port of a service: its variable when set, else the default.
 * @example devnetPort('control', { DEVNET_CONTROL_PORT: '9099' }) // 9099
 */
export function devnetPort(service: DevnetService, env: Env = process.env): number {
  const { env: name, port } = DEVNET_PORTS[service];
  const text = env[name];
  if (text === undefined || text === '') return port;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65_535) {
    throw new Error(`${name} is not a port number (1 to 65535)`);
  }
  return value;
}

export type DevnetChain = 'ETH' | 'TRX' | 'BTC';

export interface DevnetToken {
  chain: 'ETH' | 'TRX';
  symbol: string;
  /** Contract: checksummed 0x… on Ethereum, Base58 T… on TRON. */
  address: string;
  decimals: number;
  /** CoinGecko id of its price. */
  priceId: string;
  /** Its picture among the app's files. */
  icon: string;
}

/** The app's settings object for this network. */
export interface DevnetSettings {
  ethRpcUrl: string;
  ethChainId: number;
  ethHistoryUrl: string;
  tronNodeUrl: string;
  tronApiUrl: string;
  tronDefaultAddress: string;
  tronGenesisId: string;
  btcApiUrl: string;
  btcNetwork: 'regtest';
  priceApiUrl: string;
  tokens: DevnetToken[];
  probeEthAddress: string;
  probeTronAddress: string;
  websiteUrl: string;
}

export interface Devnet {
  settings: DevnetSettings;
  tokens: DevnetToken[];
  /**
   * A real transfer from a faucet account on the address's chain, confirmed at once; `amount`
   * is decimal text in whole coins or tokens (default "1" coin, "100" tokens), `token` a
   * symbol from `tokens` of that chain. Resolves with the txid.
   * @example await devnet.fund('0x7099…79C8', '2.5', 'USDC')
   */
  fund(address: string, amount?: string, token?: string): Promise<string>;
  stop(): Promise<void>;
  hardhat: HardhatNode;
  etherscan: EtherscanStub;
  tron: TronStub;
  esplora: EsploraStub;
  price: PriceStub;
  /** Present when started with `proxies`. */
  proxies?: DevnetProxies;
}

/** One fault proxy in front of each chain's node, where the app's settings point. */
export interface DevnetProxies {
  /** In front of the Hardhat node (`ethRpcUrl`). */
  eth: FaultProxy;
  /** In front of the TRON stub, node and account API alike (`tronNodeUrl`, `tronApiUrl`). */
  tron: FaultProxy;
  /** In front of the Esplora stub (`btcApiUrl`). */
  btc: FaultProxy;
}

export interface DevnetOptions {
  /** The ports of DEVNET_PORTS instead of free ones. */
  fixedPorts?: boolean;
  /** Where the fixed ports are read; the process's environment unless given. */
  env?: Env;
  /**
   * A fault proxy (on a free port) in front of each chain's node, with the app's settings
   * pointed at the proxies; the faucet and the account history API still talk to the nodes.
   */
  proxies?: boolean;
}

/** A faucet request that cannot be sent as asked; the message says why and can be shown. */
export class FaucetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaucetError';
  }
}

export const ETH_CHAIN_ID = 3;
const ETH_FAUCET = DEV_ACCOUNTS[0].address;
/** A TRC-20 contract address for the stub's USDT: mainnet's, so it reads familiarly. */
const TRON_USDT = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const WHOLE_SUPPLY = 10n ** 12n;

const COINS: Record<DevnetChain, { symbol: string; decimals: number; name: string }> = {
  ETH: { symbol: 'ETH', decimals: 18, name: 'Ethereum' },
  TRX: { symbol: 'TRX', decimals: 6, name: 'TRON' },
  BTC: { symbol: 'BTC', decimals: 8, name: 'Bitcoin' },
};

/** What one faucet request sends, checked before anything is sent. */
export interface FundingPlan {
  chain: DevnetChain;
  /** The recipient in the form its network takes ("2…" for a main-network "3…" on regtest). */
  to: string;
  symbol: string;
  token?: DevnetToken;
  units: bigint;
  decimals: number;
  /** The amount as exact decimal text. */
  amount: string;
}

function chainOf(address: string): DevnetChain {
  if (/^0x/i.test(address)) {
    if (!isAddress(address)) {
      throw new FaucetError(
        'The address is not a valid Ethereum address (0x and 40 hex digits, checksummed if mixed case)',
      );
    }
    return 'ETH';
  }
  if (address.startsWith('T')) {
    if (!TronWeb.isAddress(address))
      throw new FaucetError('The address is not a valid TRON address');
    return 'TRX';
  }
  try {
    toNetworkAddress(address, 'regtest');
    return 'BTC';
  } catch {
    throw new FaucetError('The address is not an Ethereum, TRON or Bitcoin address');
  }
}

/**
 * Checks a faucet request and says what it sends: the chain by the address's form (0x…
 * Ethereum, T… TRON, any Bitcoin form), the exact amount in base units, the token by symbol.
 * Throws FaucetError or AmountError with a message a person can act on.
 * @example planFunding(devnet.tokens, '0x7099…79C8', '2.5', 'USDC').units // 2500000n
 */
export function planFunding(
  tokens: readonly DevnetToken[],
  address: string,
  amount?: string,
  token?: string,
): FundingPlan {
  if (typeof address !== 'string' || address === '') {
    throw new FaucetError('Give the address to fund');
  }
  if (amount !== undefined && typeof amount !== 'string') {
    throw new FaucetError('The amount is decimal text, such as "1.5"');
  }
  if (token !== undefined && typeof token !== 'string') {
    throw new FaucetError('The token is a symbol, such as "USDC"');
  }
  const chain = chainOf(address);
  const coin = COINS[chain];
  let found: DevnetToken | undefined;
  if (token !== undefined) {
    const onChain = tokens.filter((t) => t.chain === chain);
    found = onChain.find((t) => t.symbol.toUpperCase() === token.toUpperCase());
    if (!found) {
      const known = onChain.map((t) => t.symbol).join(', ');
      throw new FaucetError(
        known
          ? `No token ${token} on ${coin.name}: the faucet sends ${known}`
          : `The faucet sends no tokens on ${coin.name}`,
      );
    }
  }
  const decimals = found?.decimals ?? coin.decimals;
  const units = parseAmount(amount ?? (found ? '100' : '1'), decimals);
  if (chain === 'TRX' && !found && units > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new AmountError(
      `The faucet sends at most ${formatAmount(BigInt(Number.MAX_SAFE_INTEGER), 6, 0)} TRX at once`,
    );
  }
  let to = address;
  if (chain === 'ETH') to = getAddress(address);
  if (chain === 'BTC') to = toNetworkAddress(address, 'regtest');
  return {
    chain,
    to,
    symbol: found?.symbol ?? coin.symbol,
    token: found,
    units,
    decimals,
    amount: formatAmount(units, decimals, 0),
  };
}

/** Whether something already listens on a local port. */
function portTaken(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createNetServer();
    server.once('error', () => done(true));
    server.listen(port, '127.0.0.1', () => server.close(() => done(false)));
  });
}

/** The fixed ports, each checked free, so a clash fails with the variable that moves it. */
async function fixedPorts(env: Env): Promise<Record<DevnetService, number>> {
  const services = Object.keys(DEVNET_PORTS) as DevnetService[];
  const ports = Object.fromEntries(services.map((s) => [s, devnetPort(s, env)])) as Record<
    DevnetService,
    number
  >;
  const seen = new Map<number, DevnetService>();
  for (const service of services) {
    const { env: name, what } = DEVNET_PORTS[service];
    const other = seen.get(ports[service]);
    if (other) {
      throw new Error(
        `${name} and ${DEVNET_PORTS[other].env} name the same port ${ports[service]}`,
      );
    }
    seen.set(ports[service], service);
    // The control and web ports are taken by their own servers later; the network needs the rest.
    if (service === 'control' || service === 'web') continue;
    if (await portTaken(ports[service])) {
      throw new Error(
        `Port ${ports[service]} (${what}) is in use: stop what runs there or set ${name}`,
      );
    }
  }
  return ports;
}

const messageOf = (err: unknown): string =>
  (err instanceof Error ? err.message : String(err)).replace(/^fund: /, '');

/**
 * Starts the local network: random free ports unless `fixedPorts` (see DEVNET_PORTS, read
 * from `env`, the process's unless given), fault proxies before the nodes with `proxies`.
 * Everything started so far stops again when a part fails to start.
 * @example
 * const devnet = await startDevnet({ proxies: true });
 * devnet.proxies.eth.arm('drop-answer', { match: isEthBroadcast });
 * await devnet.fund(devnet.settings.probeEthAddress, '1.5');
 * await devnet.stop();
 */
export async function startDevnet(
  opts: DevnetOptions & { proxies: true },
): Promise<Devnet & { proxies: DevnetProxies }>;
export async function startDevnet(opts?: DevnetOptions): Promise<Devnet>;
export async function startDevnet(opts: DevnetOptions = {}): Promise<Devnet> {
  const ports = opts.fixedPorts ? await fixedPorts(opts.env ?? process.env) : undefined;
  const stoppers: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    await Promise.allSettled(stoppers.splice(0).map((stop) => stop()));
  };

  try {
    const parts = await Promise.allSettled([
      startHardhat({ chainId: ETH_CHAIN_ID, port: ports?.hardhat }),
      startTronStub({ port: ports?.tron }),
      startEsploraStub({ network: 'regtest', port: ports?.esplora, autoMine: true }),
      startPriceStub({ port: ports?.price }),
    ]);
    for (const part of parts) {
      if (part.status !== 'fulfilled') continue;
      const value = part.value;
      stoppers.push('stop' in value ? value.stop : value.close);
    }
    const failed = parts.find((p) => p.status === 'rejected');
    if (failed) throw failed.reason;
    const [hardhat, tron, esplora, price] = parts.map(
      (p) => (p as PromiseFulfilledResult<unknown>).value,
    ) as [HardhatNode, TronStub, EsploraStub, PriceStub];

    const etherscan = await startEtherscan(hardhat.url, { port: ports?.etherscan });
    stoppers.push(etherscan.close);

    // One after the other, so each deployer nonce and hence each address is the same every run.
    const dai = await deployToken(hardhat.url, ETH_FAUCET, 18, WHOLE_SUPPLY * 10n ** 18n);
    const usdc = await deployToken(hardhat.url, ETH_FAUCET, 6, WHOLE_SUPPLY * 10n ** 6n);
    tron.addToken(TRON_USDT, { decimals: 6, symbol: 'USDT' });

    const tokens: DevnetToken[] = [
      {
        chain: 'ETH',
        symbol: 'DAI',
        address: getAddress(dai),
        decimals: 18,
        priceId: 'dai',
        icon: '/static/tokens/dai.svg',
      },
      {
        chain: 'ETH',
        symbol: 'USDC',
        address: getAddress(usdc),
        decimals: 6,
        priceId: 'usd-coin',
        icon: '/static/tokens/usdc.svg',
      },
      {
        chain: 'TRX',
        symbol: 'USDT',
        address: TRON_USDT,
        decimals: 6,
        priceId: 'tether',
        icon: '/static/tokens/usdt.svg',
      },
    ];
    const probeTron = TronWeb.address.fromPrivateKey(DEV_ACCOUNTS[1].key);
    if (!probeTron) throw new Error('no TRON address for the probe account');

    let proxies: DevnetProxies | undefined;
    if (opts.proxies) {
      const started = await Promise.allSettled(
        [hardhat.url, tron.url, esplora.url].map((url) => startFaultProxy(url)),
      );
      for (const one of started) if (one.status === 'fulfilled') stoppers.push(one.value.close);
      const failed = started.find((p) => p.status === 'rejected');
      if (failed) throw failed.reason;
      const [eth, tronProxy, btc] = started.map(
        (p) => (p as PromiseFulfilledResult<FaultProxy>).value,
      );
      proxies = { eth, tron: tronProxy, btc };
    }

    const settings: DevnetSettings = {
      ethRpcUrl: proxies?.eth.url ?? hardhat.url,
      ethChainId: ETH_CHAIN_ID,
      ethHistoryUrl: etherscan.url,
      tronNodeUrl: proxies?.tron.url ?? tron.url,
      tronApiUrl: proxies?.tron.url ?? tron.url,
      tronDefaultAddress: tron.faucet,
      tronGenesisId: tron.genesisId,
      btcApiUrl: proxies?.btc.url ?? esplora.url,
      btcNetwork: 'regtest',
      priceApiUrl: `${price.url}/simple/price`,
      tokens,
      probeEthAddress: DEV_ACCOUNTS[1].address,
      probeTronAddress: probeTron,
      websiteUrl: `http://127.0.0.1:${ports?.web ?? DEVNET_PORTS.web.port}/`,
    };

    async function send(plan: FundingPlan): Promise<string> {
      if (plan.chain === 'ETH') {
        return plan.token
          ? hardhat.fundToken(plan.token.address, plan.to, plan.units, ETH_FAUCET)
          : hardhat.fundEth(plan.to, plan.units, ETH_FAUCET);
      }
      if (plan.chain === 'TRX') {
        return plan.token
          ? tron.fundToken(plan.token.address, plan.to, plan.units)
          : tron.fund(plan.to, plan.units);
      }
      const txid = await esplora.fund(plan.to, plan.units);
      if (!esplora.autoMine) esplora.mine();
      return txid;
    }

    // One transfer at a time: the Ethereum faucet's nonces follow each other.
    let queue: Promise<unknown> = Promise.resolve();
    const fund = async (address: string, amount?: string, token?: string): Promise<string> => {
      const plan = planFunding(tokens, address, amount, token);
      const sent = queue.then(() => send(plan));
      queue = sent.catch(() => undefined);
      try {
        return await sent;
      } catch (err) {
        throw new Error(
          `The faucet could not send ${plan.amount} ${plan.symbol}: ${messageOf(err)}`,
        );
      }
    };

    return {
      settings,
      tokens,
      fund,
      stop: stopAll,
      hardhat,
      etherscan,
      tron,
      esplora,
      price,
      ...(proxies && { proxies }),
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/** What the control server answers for a transfer it made. */
export interface FaucetReceipt {
  txid: string;
  chain: DevnetChain;
  symbol: string;
  /** Exact decimal text of what was sent. */
  amount: string;
  /** The recipient as given. */
  address: string;
}

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

const BODY_LIMIT = 10_000;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) fail(new FaucetError('The request is too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

async function faucetRequest(
  devnet: Pick<Devnet, 'fund' | 'tokens'>,
  req: IncomingMessage,
): Promise<FaucetReceipt> {
  let body: unknown;
  try {
    body = JSON.parse(await readBody(req));
  } catch (err) {
    throw err instanceof FaucetError ? err : new FaucetError('The request is not JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new FaucetError('The request is a JSON object {address, amount?, token?}');
  }
  const { address, amount, token } = body as Record<string, unknown>;
  // Checked here too, so a bad request is told apart from a failed transfer.
  const plan = planFunding(devnet.tokens, address as string, amount as string, token as string);
  const txid = await devnet.fund(address as string, amount as string, token as string);
  return {
    txid,
    chain: plan.chain,
    symbol: plan.symbol,
    amount: plan.amount,
    address: address as string,
  };
}

/**
 * The faucet's control server on 127.0.0.1 (a free port unless given):
 * `POST /faucet {address, amount?, token?}` → 200 FaucetReceipt, or 400 `{error}` for a bad
 * request and 500 `{error}` for a transfer the chain refused.
 * @example
 * const control = await startControl(devnet, { port: 8099 });
 * await fetch(`${control.url}/faucet`, { method: 'POST', body: '{"address":"T…"}' });
 */
export async function startControl(
  devnet: Pick<Devnet, 'fund' | 'tokens'>,
  opts: { port?: number } = {},
): Promise<ControlServer> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://control').pathname;
    if (path !== '/faucet') return reply(res, 404, { error: 'Not found: POST /faucet' });
    if (req.method !== 'POST') return reply(res, 405, { error: 'Use POST /faucet' });
    faucetRequest(devnet, req).then(
      (receipt) => reply(res, 200, receipt),
      (err: unknown) => {
        const bad = err instanceof FaucetError || err instanceof AmountError;
        reply(res, bad ? 400 : 500, { error: messageOf(err) });
      },
    );
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
