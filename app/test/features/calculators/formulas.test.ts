/*
 * Checks the mortgage and commission formulas directly on the texts a user would type, with
 * results compared as formatted money. Input that cannot be calculated has its own outcome: a
 * named kind for the mortgage, null for the commission.
 */
import { describe, expect, it } from 'vitest';
import { computeMortgage, type MortgageTexts } from '../../../src/features/calculators/domain/mortgage';
import { computeCommission } from '../../../src/features/calculators/domain/commission';
import { formatMoney } from '../../../src/common/format/money';

const starting: MortgageTexts = {
  loanAmount: '400000',
  interestRate: '6.75',
  term: '30',
  taxes: '4000',
  insurance: '1200',
};

/**
 * Lays the changed texts over the starting ones and reduces the outcome to something easy to
 * compare: the two amounts for a payment, otherwise just the kind.
 */
function shown(texts: Partial<MortgageTexts>): [string, string] | string {
  const outcome = computeMortgage({ ...starting, ...texts });
  if (outcome.kind !== 'payment') return outcome.kind;
  return [formatMoney(outcome.principalAndInterest), formatMoney(outcome.full)];
}

describe('mortgage payment', () => {
  // Taxes and insurance fall back to 0 when they are no number, while loan, rate and term must be
  // numbers. With a rate of 1e-17, 1 + r is exactly 1 in floating point, so the usual formula
  // would divide by zero; the expected result is the even split.
  it.each<[string, Partial<MortgageTexts>, [string, string] | string]>([
    ['starting values', {}, ['$2594.39', '$3027.73']],
    ['non-numeric taxes count as 0', { taxes: 'n/a' }, ['$2594.39', '$2694.39']],
    ['non-numeric insurance counts as 0', { insurance: '.' }, ['$2594.39', '$2927.73']],
    ['0 % is repaid in equal parts', { interestRate: '0' }, ['$1111.11', '$1544.44']],
    [
      '0 % over one year',
      { interestRate: '0', term: '1', taxes: '0', insurance: '0' },
      ['$33333.33', '$33333.33'],
    ],
    [
      'a rate too small to change 1 + r is still a payment',
      { interestRate: '1e-17' },
      ['$1111.11', '$1544.44'],
    ],
    ['a 0-year term has no payments', { term: '0' }, 'noPayments'],
    ['a negative term has no payments', { term: '-5' }, 'noPayments'],
    ['lone point as loan amount', { loanAmount: '.' }, 'notANumber'],
    ['only spaces as rate', { interestRate: '   ' }, 'notANumber'],
    ['comma decimal in term', { term: '30,5' }, 'notANumber'],
  ])('%s', (_name, texts, expected) => {
    expect(shown(texts)).toEqual(expected);
  });

  it('never yields NaN or Infinity for a zero loan at zero rate', () => {
    // Only the monthly taxes and insurance remain: (4000 + 1200) / 12 = 433.33.
    expect(shown({ loanAmount: '0', interestRate: '0' })).toEqual(['$0.00', '$433.33']);
  });
});

describe('commission', () => {
  // The last row shows the rounding: 3% of 123456.78 is 3703.7034, shown as $3703.70.
  it.each([
    ['400000', '3', '$12000.00'],
    ['400000', '2.5', '$10000.00'],
    ['400000', '0', '$0.00'],
    ['0', '3', '$0.00'],
    ['123456.78', '3', '$3703.70'],
  ])('%s at %s %% -> %s', (salePrice, commissionRate, text) => {
    const commission = computeCommission({ salePrice, commissionRate });
    expect(commission === null ? null : formatMoney(commission)).toBe(text);
  });

  it.each([
    ['abc', '3'],
    ['400000', '3%'],
    [' ', '3'],
  ])('%j at %j is not calculated', (salePrice, commissionRate) => {
    expect(computeCommission({ salePrice, commissionRate })).toBeNull();
  });
});
