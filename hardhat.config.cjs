// Local Ethereum node for the tests. Ropsten's chain id by default, so EIP-155 signatures made
// for chain 3 are checked for real; ETH_NODE_CHAIN_ID starts one on another chain. Nothing here
// compiles; the tests build their contract with solcjs.
/* global module, process */
const chainId = Number(process.env.ETH_NODE_CHAIN_ID || 3);
if (!Number.isSafeInteger(chainId) || chainId < 1) {
  throw new Error('ETH_NODE_CHAIN_ID is not a positive integer');
}

module.exports = {
  networks: {
    hardhat: {
      chainId,
      // A public node mines a reverting transaction and returns its hash; so does this one.
      throwOnTransactionFailures: false,
    },
  },
};
