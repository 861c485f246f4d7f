/** Argon2id cost: memory in KiB, passes, lanes. */
export interface PasswordCost {
  memorySize: number;
  iterations: number;
  parallelism: number;
}

/** About 250 ms per check in desktop Chromium; a phone takes a few times that. */
export const PASSWORD_MEMORY_KIB = 49152;
export const PASSWORD_ITERATIONS = 3;
export const PASSWORD_PARALLELISM = 1;
export const PASSWORD_COST: Readonly<PasswordCost> = Object.freeze({
  memorySize: PASSWORD_MEMORY_KIB,
  iterations: PASSWORD_ITERATIONS,
  parallelism: PASSWORD_PARALLELISM,
});
export const PASSWORD_SALT_BYTES = 16;
export const PASSWORD_HASH_BYTES = 32;

// Ceilings for costs read from a stored text, so a tampered record cannot stall or exhaust
// the device; our own texts stay well below them.
export const MAX_MEMORY_KIB = 262144;
export const MAX_ITERATIONS = 32;
export const MAX_PARALLELISM = 8;

/** Whether costs read from a stored text lie within the ceilings. */
export function costWithinLimits(cost: Readonly<PasswordCost>): boolean {
  return (
    cost.memorySize <= MAX_MEMORY_KIB &&
    cost.iterations <= MAX_ITERATIONS &&
    cost.parallelism <= MAX_PARALLELISM &&
    cost.memorySize >= 8 * cost.parallelism
  );
}
