/*
 * Shared building blocks of the calculator pages. They hold no state: the page owns the texts,
 * messages and results and passes them in, and the field and button report back through callbacks.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Calculate from '@mui/icons-material/Calculate';
import type { ReactNode } from 'react';
import { palette } from '../../../../common/colors';

/** Rejects an empty text only; numbers are read, not validated, when calculating. */
export function requiredMessage(label: string, text: string): string | null {
  // The text is not trimmed, so a single space counts as filled and is left to the parsing step.
  return text === '' ? `Please enter ${label}` : null;
}

export interface CalculatorFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  error: string | null;
  endAdornment?: ReactNode;
}

/**
 * The input shows only the value it is given, so onChange must store the text or typing has no
 * effect. The decimal input mode merely suggests a keyboard; letters can still be entered or
 * pasted.
 */
export function CalculatorField({ label, value, onChange, error, endAdornment }: CalculatorFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      fullWidth
      margin="dense"
      variant="outlined"
      slotProps={{
        htmlInput: { inputMode: 'decimal' },
        input: endAdornment ? { endAdornment } : undefined,
      }}
    />
  );
}

export function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, color: 'primary.main', fontSize: 16, mt: 1 }}>
      {children}
    </Typography>
  );
}

export function CalculateButton({ onClick }: { onClick: () => void }) {
  return (
    <Button
      variant="contained"
      color="primary"
      fullWidth
      startIcon={<Calculate />}
      onClick={onClick}
      sx={{ height: 48, borderRadius: '12px', mt: '18px' }}
    >
      Calculate
    </Button>
  );
}

/**
 * The status role makes this a polite live region, which lets screen readers announce a changed
 * result without moving focus.
 */
export function ResultLine({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ fontSize: 22, fontWeight: 700, mt: 2 }} role="status">
      {children}
    </Typography>
  );
}

/** White, scrolling page body of the calculators. */
export function CalculatorScroll({ children }: { children: ReactNode }) {
  // The full height needs a parent of definite height; otherwise the box grows with its content
  // and does not scroll by itself.
  return <Box sx={{ bgcolor: palette.white, height: '100%', overflowY: 'auto', p: 2 }}>{children}</Box>;
}
