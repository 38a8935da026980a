/** Integer division rounding toward minus infinity, so instants before 1970 floor like later ones. */
export function floorDiv(value: bigint, divisor: bigint): bigint {
  const quotient = value / divisor;
  return value % divisor < 0n ? quotient - 1n : quotient;
}
