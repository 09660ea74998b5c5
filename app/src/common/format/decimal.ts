// Plain decimal notation with an optional exponent; surrounding blanks are allowed.
// "NaN", "Infinity", hex and the empty text are not numbers here, unlike Number().
const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads user-typed text as a decimal number; null when it is not one. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
