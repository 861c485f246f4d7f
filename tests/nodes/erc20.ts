/*
 * Compiles a Solidity token with solc and deploys it to a node over JSON-RPC, resolving with the
 * new contract's address. Deployment fetches the bytecode itself, so callers need no compile step
 * first.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeAbiParameters, type Hex } from 'viem';
import { jsonRpc } from './hardhat';

const SOURCE = resolve(dirname(fileURLToPath(import.meta.url)), '../../contracts/Token.sol');

interface SolcOutput {
  errors?: { severity: string; formattedMessage: string }[];
  contracts: Record<string, Record<string, { evm: { bytecode: { object: string } } }>>;
}

/**
 * Set only after a compile succeeds, so a failed one is tried again on the next call.
 */
let bytecode: Hex | undefined;

/** Compiles contracts/Token.sol with solcjs (no compiler download), once per process. */
export function tokenBytecode(): Hex {
  if (bytecode) return bytecode;
  const solc = createRequire(import.meta.url)('solc') as { compile(input: string): string };
  const input = {
    language: 'Solidity',
    sources: { 'Token.sol': { content: readFileSync(SOURCE, 'utf8') } },
    settings: {
      // An EVM every Hardhat 2 hardfork runs.
      evmVersion: 'paris',
      outputSelection: { '*': { Token: ['evm.bytecode.object'] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input))) as SolcOutput;
  // solc returns compile errors inside its JSON; warnings arrive in the same list and must not
  // stop the build.
  const errors = (output.errors ?? []).filter((e) => e.severity === 'error');
  if (errors.length) throw new Error(errors.map((e) => e.formattedMessage).join('\n'));
  bytecode = `0x${output.contracts['Token.sol'].Token.evm.bytecode.object}`;
  return bytecode;
}

/** Deploys a token from an unlocked node account, which receives the whole supply. */
export async function deployToken(
  nodeUrl: string,
  deployer: string,
  decimals: number,
  supply: bigint,
): Promise<Hex> {
  const args = encodeAbiParameters([{ type: 'uint8' }, { type: 'uint256' }], [decimals, supply]);
  // Constructor arguments follow the creation code directly, so their own 0x must go: two 32-byte
  // words encode as 0x plus 128 hex digits, and slice(2) keeps the 128.
  const hash = await jsonRpc<Hex>(nodeUrl, 'eth_sendTransaction', [
    { from: deployer, data: tokenBytecode() + args.slice(2), gas: '0x200000' },
  ]);
  // Requested once, without polling, so the node must already have mined the transaction; a null
  // receipt throws the same error as a revert.
  const receipt = await jsonRpc<{ contractAddress: Hex; status: string }>(
    nodeUrl,
    'eth_getTransactionReceipt',
    [hash],
  );
  if (receipt?.status !== '0x1') throw new Error('token deployment failed');
  return receipt.contractAddress;
}
