// Identifiers of owned records and temporary manifests: 8-4-4-4-12 lower-case hexadecimal digits.

/** Four hexadecimal digits: (1 + r) × 65536 in base 16 without its leading "1". */
function group(random: () => number): string {
  return Math.floor((1 + random()) * 0x10000)
    .toString(16)
    .substring(1);
}

export function guid(random: () => number = Math.random): string {
  const g = () => group(random);
  return `${g()}${g()}-${g()}-${g()}-${g()}-${g()}${g()}${g()}`;
}
