// Local Ethereum node for the tests: Ropsten's chain id, so EIP-155 signatures made for chain 3
// are checked for real. Nothing here compiles; the tests build their contract with solcjs.
/* global module */
module.exports = {
  networks: {
    hardhat: {
      chainId: 3,
    },
  },
};
