/*
 * Draws the password feedback of the registration form: one row per rule and a line about the
 * confirmation. The components keep no state and check nothing themselves; they turn flags passed
 * in as props into colour, icon and text.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import type { ReactNode } from 'react';
import { PASSWORD_RULE_LABELS, type PasswordRuleFlags } from '../password_rules';
import { palette } from '../../../common/colors';

const MET = palette.green500;
const UNMET = palette.grey700;
/**
 * The open circle has a grey of its own, separate from the label's, while a met row uses the same
 * green for both.
 */
const UNMET_ICON = palette.grey500;

function PasswordRuleRow({ flag, label }: { flag: boolean; label: string }): ReactNode {
  const color = flag ? MET : UNMET;
  return (
    <Box data-rule={label} data-met={flag} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: '2px' }}>
      {flag ? (
        <CheckCircle sx={{ fontSize: 16, color: MET }} />
      ) : (
        <RadioButtonUnchecked sx={{ fontSize: 16, color: UNMET_ICON }} />
      )}
      <Typography component="span" sx={{ fontSize: 12, color }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The live checklist under the registration password, one row per rule. */
export function PasswordChecklist({ rules }: { rules: PasswordRuleFlags }): ReactNode {
  // Rows follow the order of PASSWORD_RULE_LABELS. The rule's key picks its flag, and the label
  // doubles as the React key, so two rules must not share a label.
  return (
    <Box data-testid="password-checklist">
      {PASSWORD_RULE_LABELS.map(([key, label]) => (
        <PasswordRuleRow key={label} flag={rules[key]} label={label} />
      ))}
    </Box>
  );
}

/** The line under the confirmation: green once both passwords match. */
export function PasswordMatchLine({ matches }: { matches: boolean }): ReactNode {
  return (
    <Typography sx={{ fontSize: 12, color: matches ? MET : UNMET, mt: -1 }}>
      {matches ? 'Passwords match' : 'Passwords must match'}
    </Typography>
  );
}
