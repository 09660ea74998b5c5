// Beyond 1e21 toFixed switches to exponent notation; those values have no cents left anyway.
const largeAmounts = new Intl.NumberFormat('en-US', {
  useGrouping: false,
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Calculator results: "$", exactly two decimals, no digit grouping (1234.5 -> "$1234.50"). */
export function formatMoney(value: number): string {
  const text = Math.abs(value) >= 1e21 ? largeAmounts.format(value) : value.toFixed(2);
  // A tiny negative rounds to zero, which has no sign.
  return `$${text === '-0.00' ? '0.00' : text}`;
}
