import { parseDecimal } from '../../../common/format/decimal';

export interface MortgageTexts {
  loanAmount: string;
  interestRate: string;
  term: string;
  taxes: string;
  insurance: string;
}

export type MortgageOutcome =
  | { kind: 'payment'; principalAndInterest: number; full: number }
  /** The term gives no payments to spread the loan over. */
  | { kind: 'noPayments' }
  /** Loan amount, rate or term is not a number (or the result is not finite): keep what was shown. */
  | { kind: 'notANumber' };

/** Monthly principal and interest of a fixed-rate loan; null when there are no payments. */
function monthlyPrincipalAndInterest(
  principal: number,
  yearlyRatePercent: number,
  years: number,
): number | null {
  const payments = years * 12;
  if (!(payments > 0)) return null;
  const monthlyRate = yearlyRatePercent / 100 / 12;
  // The annuity formula is 0/0 at a zero rate; such a loan is simply repaid in equal parts.
  if (monthlyRate === 0) return principal / payments;
  // 1 - (1 + r)^-n, computed without first rounding 1 + r: for a tiny rate that sum is exactly 1
  // and the plain form divides by zero.
  const discount = -Math.expm1(-payments * Math.log1p(monthlyRate));
  return (principal * monthlyRate) / discount;
}

export function computeMortgage(texts: MortgageTexts): MortgageOutcome {
  const principal = parseDecimal(texts.loanAmount);
  const rate = parseDecimal(texts.interestRate);
  const years = parseDecimal(texts.term);
  if (principal === null || rate === null || years === null) return { kind: 'notANumber' };
  const taxes = parseDecimal(texts.taxes) ?? 0;
  const insurance = parseDecimal(texts.insurance) ?? 0;

  const principalAndInterest = monthlyPrincipalAndInterest(principal, rate, years);
  if (principalAndInterest === null) return { kind: 'noPayments' };
  const full = principalAndInterest + taxes / 12 + insurance / 12;
  if (!Number.isFinite(principalAndInterest) || !Number.isFinite(full)) {
    return { kind: 'notANumber' };
  }
  return { kind: 'payment', principalAndInterest, full };
}
