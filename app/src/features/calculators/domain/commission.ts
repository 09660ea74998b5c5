import { parseDecimal } from '../../../common/format/decimal';

export interface CommissionTexts {
  salePrice: string;
  commissionRate: string;
}

/** Commission on a sale; null when either text is not a number. */
export function computeCommission(texts: CommissionTexts): number | null {
  const salePrice = parseDecimal(texts.salePrice);
  const ratePercent = parseDecimal(texts.commissionRate);
  if (salePrice === null || ratePercent === null) return null;
  const commission = salePrice * (ratePercent / 100);
  return Number.isFinite(commission) ? commission : null;
}
