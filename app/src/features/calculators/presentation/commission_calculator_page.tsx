/*
 * A form that works out a commission from a sale price and a percentage. The inputs stay text
 * while they are edited; calculate checks both for emptiness, leaves the parsing to
 * computeCommission and stores the number for ResultLine. Editing a field does not touch the last
 * result, which stands until a later calculation succeeds.
 */
import { useState } from 'react';
import { formatMoney } from '../../../common/format/money';
import { computeCommission, type CommissionTexts } from '../domain/commission';
import { PageTitle } from '../../../common/widgets/page_title';
import {
  CalculateButton,
  CalculatorField,
  CalculatorScroll,
  ResultLine,
  SectionLabel,
  requiredMessage,
} from './widgets/calculator_form';

type Field = keyof CommissionTexts;
/**
 * A missing key and a null both mean that the field has no message; fieldFor folds the two into
 * null.
 */
type Errors = Partial<Record<Field, string | null>>;

const labels: Record<Field, string> = {
  salePrice: 'Sale Price ($)',
  commissionRate: 'Commission Rate (%)',
};

const startingTexts: CommissionTexts = { salePrice: '400000', commissionRate: '3' };

export function CommissionCalculatorPage() {
  const [texts, setTexts] = useState<CommissionTexts>(startingTexts);
  const [errors, setErrors] = useState<Errors>({});
  const [commission, setCommission] = useState<number | null>(null);

  function fieldFor(field: Field) {
    return (
      <CalculatorField
        label={labels[field]}
        value={texts[field]}
        onChange={(text) => setTexts((current) => ({ ...current, [field]: text }))}
        error={errors[field] ?? null}
      />
    );
  }

  function calculate() {
    const found: Errors = {
      salePrice: requiredMessage(labels.salePrice, texts.salePrice),
      commissionRate: requiredMessage(labels.commissionRate, texts.commissionRate),
    };
    setErrors(found);
    // A filled field still has a key in found, with null as its value, so the values are tested
    // and not the number of keys.
    if (Object.values(found).some((message) => message !== null)) return;
    const result = computeCommission(texts);
    // Null means a text was not a number or the product was not finite, and the earlier figure
    // then stays. The starting texts give 400000 * (3 / 100) = 12000.
    if (result !== null) setCommission(result);
  }

  return (
    <CalculatorScroll>
      <PageTitle title="Commission Calculator" />
      <SectionLabel>Commission Details</SectionLabel>
      {fieldFor('salePrice')}
      {fieldFor('commissionRate')}
      <CalculateButton onClick={calculate} />
      {commission !== null && <ResultLine>Commission: {formatMoney(commission)}</ResultLine>}
    </CalculatorScroll>
  );
}
