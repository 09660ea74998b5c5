/** Calculator results: "$", exactly two decimals, no digit grouping (1234.5 -> "$1234.50"). */
export function formatMoney(value: number): string {
  return `$${value.toFixed(2)}`;
}
