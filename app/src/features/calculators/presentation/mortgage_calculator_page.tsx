/*
 * A form for the monthly payment on a loan, with and without taxes and insurance. When the page
 * appears it shows starting values at once and asks fetchCurrentRate for a current rate in the
 * background, which replaces the rate text if one is found. Calculate checks for empty fields,
 * passes the texts to computeMortgage and turns the outcome into either field errors or the two
 * result lines.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import { logger } from '../../../common/logger';
import { formatMoney } from '../../../common/format/money';
import { computeMortgage, type MortgageTexts } from '../domain/mortgage';
import { fetchCurrentRate } from '../domain/rate_fetch';
import { PageTitle } from '../../../common/widgets/page_title';
import {
  CalculateButton,
  CalculatorField,
  CalculatorScroll,
  ResultLine,
  SectionLabel,
  requiredMessage,
} from './widgets/calculator_form';

type Field = keyof MortgageTexts;
type Errors = Partial<Record<Field, string | null>>;

/**
 * Taxes and insurance are required as well, so a user without them enters 0. Text in those two
 * that is filled but not a number passes the check and counts as 0 in computeMortgage.
 */
const fields: readonly Field[] = ['loanAmount', 'interestRate', 'term', 'taxes', 'insurance'];

const labels: Record<Field, string> = {
  loanAmount: 'Loan Amount ($)',
  interestRate: 'Interest Rate (%)',
  term: 'Term (Years)',
  taxes: 'Taxes (Annual)',
  insurance: 'Insurance (Annual)',
};

const startingTexts: MortgageTexts = {
  loanAmount: '400000',
  interestRate: '6.75',
  term: '30',
  taxes: '4000',
  insurance: '1200',
};

const noPaymentsMessage = 'Term must be greater than 0';

interface Payments {
  principalAndInterest: number;
  full: number;
}

export function MortgageCalculatorPage() {
  const [texts, setTexts] = useState<MortgageTexts>(startingTexts);
  const [errors, setErrors] = useState<Errors>({});
  const [payments, setPayments] = useState<Payments | null>(null);
  const [rateLoading, setRateLoading] = useState(false);
  // The empty dependency list ties the fetch to the page appearing; running it on each render
  // would request the rate again after every keystroke.
  useEffect(() => {
    async function fetchRateInBackground(): Promise<void> {
      setRateLoading(true);
      try {
        const rate = await fetchCurrentRate();
        // The updater form merges into the latest texts, so edits made to other fields during the
        // request survive. An empty answer means no rate was found and leaves the field as it is.
        if (rate !== '') setTexts((current) => ({ ...current, interestRate: rate }));
      } catch (error) {
        // The rate is only a convenience: on failure the form keeps working with the text already
        // in the field.
        logger.debug(`Error fetching rate: ${String(error)}`);
      } finally {
        setRateLoading(false);
      }
    }

    void fetchRateInBackground();
  }, []);

  function fieldFor(field: Field) {
    return (
      <CalculatorField
        key={field}
        label={labels[field]}
        value={texts[field]}
        onChange={(text) => setTexts((current) => ({ ...current, [field]: text }))}
        error={errors[field] ?? null}
        endAdornment={
          field === 'interestRate' && rateLoading ? (
            <InputAdornment position="end">
              <CircularProgress size={20} thickness={2.5} aria-label="Loading rate" />
            </InputAdornment>
          ) : undefined
        }
      />
    );
  }

  function calculate() {
    const found: Errors = {};
    // Every field is checked before anything is shown, so all the empty ones are marked together.
    for (const field of fields) found[field] = requiredMessage(labels[field], texts[field]);
    if (Object.values(found).some((message) => message !== null)) {
      setErrors(found);
      return;
    }
    const outcome = computeMortgage(texts);
    if (outcome.kind === 'noPayments') {
      // Replaces the whole map, which also clears older messages on other fields. A term of 0
      // leads here, since 0 * 12 gives no payments; the last result stays visible.
      setErrors({ term: noPaymentsMessage });
      return;
    }
    // Reached for unreadable numbers too: the messages go, and the payments shown before remain.
    setErrors({});
    if (outcome.kind === 'payment') {
      // With the starting texts the loan part is about 2594.39 a month; 4000 / 12 and 1200 / 12
      // add 433.33, so the full amount is about 3027.73.
      setPayments({ principalAndInterest: outcome.principalAndInterest, full: outcome.full });
    }
  }

  return (
    <CalculatorScroll>
      <PageTitle title="Mortgage Calculator" />
      <SectionLabel>Loan Details</SectionLabel>
      {fieldFor('loanAmount')}
      {fieldFor('interestRate')}
      {fieldFor('term')}
      <Box sx={{ height: 18 }} />
      <SectionLabel>Property Costs</SectionLabel>
      {fieldFor('taxes')}
      {fieldFor('insurance')}
      <CalculateButton onClick={calculate} />
      {payments !== null && (
        <>
          <ResultLine>Amount (P&amp;I): {formatMoney(payments.principalAndInterest)}</ResultLine>
          <ResultLine>Amount (Full): {formatMoney(payments.full)}</ResultLine>
        </>
      )}
    </CalculatorScroll>
  );
}
