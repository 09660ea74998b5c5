// US English grouping whatever the device locale, whole dollars only.
const priceFormat = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/** Listing prices: "$" and comma-grouped whole dollars (450000 -> "$450,000"). */
export function formatPrice(value: number | bigint): string {
  return priceFormat.format(value);
}
