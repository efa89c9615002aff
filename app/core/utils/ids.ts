// Random identifiers and the number helper of the photo code.

/** Four random lower-case hexadecimal digits. */
function hex4(random: () => number): string {
  return Math.floor((1 + random()) * 0x10000).toString(16).substring(1, 5).padStart(4, '0');
}

/**
 * A random identifier of 32 lower-case hexadecimal digits grouped 8-4-4-4-12, each group of four
 * digits drawn on its own; no version or variant digits are set and no cryptographic randomness is
 * needed. `random` (default Math.random) can be given for repeatable tests.
 */
export function generateBinaryID(random: () => number = Math.random): string {
  const g = (): string => hex4(random);
  return `${g()}${g()}-${g()}-${g()}-${g()}-${g()}${g()}${g()}`;
}

/**
 * The smallest positive whole number that is not in the list (1 for an empty list; 1, 2, 4 gives
 * 3), so that freed photo numbers are used again. Sorts the caller's list ascending (by value) in
 * place.
 */
export function getMissingMinNumber(numbers: number[]): number {
  numbers.sort((a, b) => a - b);
  let candidate = 1;
  for (const n of numbers) {
    if (n === candidate) candidate += 1;
    else if (n > candidate) break;
  }
  return candidate;
}
