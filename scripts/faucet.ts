/**
 * `npm run faucet -- <address> [amount] [token]`: asks the faucet of a running `npm run dev`
 * for a real transfer to `address` (0x… Ethereum, T… TRON, any Bitcoin form) and prints its
 * txid. The control port is DEVNET_CONTROL_PORT, 8099 unless set.
 */
import { pathToFileURL } from 'node:url';
import { devnetPort, DEVNET_PORTS } from '../tests/nodes/devnet';

export const USAGE = [
  'Usage: npm run faucet -- <address> [amount] [token]',
  '  address  0x… (Ethereum), T… (TRON) or a Bitcoin address',
  '  amount   decimal text in whole coins or tokens (1 coin or 100 tokens unless given)',
  '  token    DAI or USDC on Ethereum, USDT on TRON',
].join('\n');

export interface FaucetIo {
  /** The control server's port on 127.0.0.1. */
  port: number;
  out(line: string): void;
  err(line: string): void;
  /** How long to wait for the transfer, in milliseconds. */
  timeoutMs?: number;
}

interface Request {
  address: string;
  amount?: string;
  token?: string;
}

/** `<address> [amount] [token]`, where a lone second word that is no number is the token. */
function parseArgs(args: string[]): Request | undefined {
  const [address, second, third] = args;
  if (!address || args.length > 3) return undefined;
  if (third === undefined && second !== undefined && /^[A-Za-z]/.test(second)) {
    return { address, token: second };
  }
  return { address, amount: second, token: third };
}

const connectionRefused = (err: unknown): boolean => {
  const cause = err instanceof Error ? (err.cause as { code?: string } | undefined) : undefined;
  return cause?.code === 'ECONNREFUSED';
};

/**
 * Sends `POST /faucet {address, amount?, token?}` to the control server and reports the
 * outcome through `io`; resolves with the process's exit code.
 * @example await runFaucet(['TLEaY8XoqpBmndLsjcfThgdKLN1ssNuUcF', '5'], { port: 8099, out, err })
 */
export async function runFaucet(args: string[], io: FaucetIo): Promise<number> {
  if (args.length === 1 && (args[0] === '-h' || args[0] === '--help')) {
    io.out(USAGE);
    return 0;
  }
  const request = parseArgs(args);
  if (!request) {
    io.err(USAGE);
    return 2;
  }
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${io.port}/faucet`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(io.timeoutMs ?? 60_000),
    });
  } catch (err) {
    if (connectionRefused(err)) {
      io.err(
        `No dev network answers on port ${io.port}: start one with \`npm run dev\`` +
          ` (or set ${DEVNET_PORTS.control.env} to its control port)`,
      );
    } else if (err instanceof Error && err.name === 'TimeoutError') {
      io.err('The dev network did not answer in time');
    } else {
      io.err(`The dev network could not be reached on port ${io.port}`);
    }
    return 1;
  }
  let body: { txid?: unknown; amount?: unknown; symbol?: unknown; error?: unknown };
  try {
    body = (await res.json()) as typeof body;
  } catch {
    body = {};
  }
  if (res.ok && typeof body.txid === 'string') {
    io.out(`Sent ${String(body.amount)} ${String(body.symbol)} to ${request.address}`);
    io.out(body.txid);
    return 0;
  }
  io.err(
    typeof body.error === 'string'
      ? body.error
      : `What answers on port ${io.port} is not the dev network's faucet`,
  );
  return 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = (line: string) => console.log(line);
  const err = (line: string) => console.error(line);
  let port: number | undefined;
  try {
    port = devnetPort('control');
  } catch (e) {
    err(e instanceof Error ? e.message : String(e));
    process.exitCode = 2;
  }
  if (port !== undefined) {
    void runFaucet(process.argv.slice(2), { port, out, err }).then((code) => {
      process.exitCode = code;
    });
  }
}
