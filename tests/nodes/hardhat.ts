import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeFunctionData, erc20Abi, type Address, type Hex } from 'viem';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The chain id a node gets when none is asked for: Ropsten's, as the wallet's default. */
export const DEFAULT_CHAIN_ID = 3;

export interface HardhatNode {
  url: string;
  chainId: number;
  /** A JSON-RPC call straight to the node, for set-up and checks. */
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>;
  /** A real ETH transfer from a dev account (the node's first unless `from`); its hash. */
  fundEth(to: string, wei: bigint, from?: string): Promise<Hex>;
  /** A real `transfer(to, raw)` of a token from a dev account (the node's first unless `from`). */
  fundToken(token: string, to: string, raw: bigint, from?: string): Promise<Hex>;
  stop(): Promise<void>;
}

export interface HardhatOptions {
  /** Chain id of the node (read by hardhat.config.cjs); 3 unless given. */
  chainId?: number;
  /** A fixed port; a free one unless given. */
  port?: number;
}

export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

/** Whether nothing listens on a local port, so a node started there is the one that answers. */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

export async function jsonRpc<T>(url: string, method: string, params: unknown[] = []): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const body = (await res.json()) as { result?: T; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result as T;
}

const hex = (n: bigint) => `0x${n.toString(16)}`;

async function firstAccount(nodeUrl: string): Promise<string> {
  const [account] = await jsonRpc<string[]>(nodeUrl, 'eth_accounts');
  if (!account) throw new Error('the node has no unlocked account');
  return account;
}

/** Sends from an unlocked account and, when the node mines at once, checks the receipt. */
async function sendFrom(nodeUrl: string, tx: Record<string, string>): Promise<Hex> {
  const hash = await jsonRpc<Hex>(nodeUrl, 'eth_sendTransaction', [tx]);
  const receipt = await jsonRpc<{ status: string } | null>(nodeUrl, 'eth_getTransactionReceipt', [
    hash,
  ]);
  if (receipt && receipt.status !== '0x1') throw new Error(`transaction ${hash} reverted`);
  return hash;
}

/**
 * Moves `wei` to `to` with a plain transaction from an unlocked dev account, so the transfer
 * shows in blocks and history like any other.
 */
export async function fundEth(
  nodeUrl: string,
  to: string,
  wei: bigint,
  from?: string,
): Promise<Hex> {
  return sendFrom(nodeUrl, { from: from ?? (await firstAccount(nodeUrl)), to, value: hex(wei) });
}

/** Calls `transfer(to, raw)` on `token` from an unlocked dev account that holds the tokens. */
export async function fundToken(
  nodeUrl: string,
  token: string,
  to: string,
  raw: bigint,
  from?: string,
): Promise<Hex> {
  const data = encodeFunctionData({
    abi: erc20Abi,
    functionName: 'transfer',
    args: [to as Address, raw],
  });
  return sendFrom(nodeUrl, {
    from: from ?? (await firstAccount(nodeUrl)),
    to: token,
    data,
    gas: '0x20000',
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });

/**
 * Starts a Hardhat 2 node (chain id 3 unless asked, see hardhat.config.cjs) on a free or given
 * local port and waits until it answers. Its output is discarded: it lists the dev accounts'
 * keys.
 */
export async function startHardhat(opts: HardhatOptions = {}): Promise<HardhatNode> {
  const chainId = opts.chainId ?? DEFAULT_CHAIN_ID;
  const port = opts.port ?? (await freePort());
  if (opts.port !== undefined && !(await portFree(port))) {
    throw new Error(`port ${port} is already in use`);
  }
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(
    process.execPath,
    [
      resolve(ROOT, 'node_modules/hardhat/internal/cli/bootstrap.js'),
      'node',
      '--config',
      resolve(ROOT, 'hardhat.config.cjs'),
      '--hostname',
      '127.0.0.1',
      '--port',
      String(port),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HARDHAT_DISABLE_TELEMETRY_PROMPT: 'true',
        ETH_NODE_CHAIN_ID: String(chainId),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
  };

  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`hardhat node exited early: ${stderr}`);
    try {
      const answered = await jsonRpc<string>(url, 'eth_chainId');
      if (answered !== hex(BigInt(chainId))) throw new Error(`unexpected chain id ${answered}`);
      break;
    } catch (err) {
      if (err instanceof Error && err.message.startsWith('unexpected')) {
        await stop();
        throw err;
      }
      if (Date.now() > deadline) {
        await stop();
        throw new Error(`hardhat node did not start: ${stderr}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  return {
    url,
    chainId,
    rpc: (method, params) => jsonRpc(url, method, params),
    fundEth: (to, wei, from) => fundEth(url, to, wei, from),
    fundToken: (token, to, raw, from) => fundToken(url, token, to, raw, from),
    stop,
  };
}
