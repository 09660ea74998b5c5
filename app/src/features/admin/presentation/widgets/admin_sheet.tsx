import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import { palette } from '../../../../common/colors';

/** Material's status colours, as the admin cards and sheets use them. */
export const adminColors = {
  blue: palette.blue500,
  blueAccent: palette.blueA200,
  green: palette.green500,
  red: palette.red500,
  grey: palette.grey500,
  darkGrey: palette.grey700,
} as const;

export interface AdminSheetProps {
  title: string;
  children: ReactNode;
  actionLabel: string;
  saving: boolean;
  onCancel: () => void;
  onAction: () => void;
  /** Space between the last field and the buttons. */
  gapBeforeActions?: number;
}

/**
 * The body of an admin bottom sheet: a bold title, the fields, and at the right "Cancel" and the
 * write's button, which is disabled and shows a small white circle while the write runs.
 */
export function AdminSheet({
  title,
  children,
  actionLabel,
  saving,
  onCancel,
  onAction,
  gapBeforeActions = 24,
}: AdminSheetProps): ReactNode {
  return (
    <Box sx={{ px: '16px', pt: '24px', bgcolor: 'background.paper' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: '16px' }}>
        {title}
      </Typography>
      {children}
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          gap: '8px',
          mt: `${gapBeforeActions}px`,
          pb: '16px',
        }}
      >
        <Button onClick={onCancel}>Cancel</Button>
        <Button
          variant="contained"
          disabled={saving}
          onClick={onAction}
          aria-label={actionLabel}
          sx={{ minWidth: 88 }}
        >
          {saving ? (
            <CircularProgress size={18} thickness={4.9} sx={{ color: palette.white }} />
          ) : (
            actionLabel
          )}
        </Button>
      </Box>
    </Box>
  );
}

export interface SwitchRowProps {
  label: string;
  subtitle?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** A full-width row with its label (and a second line) at the left and a switch at the right. */
export function SwitchRow({ label, subtitle, checked, onChange }: SwitchRowProps): ReactNode {
  const id = useId();
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', minHeight: 56, cursor: 'pointer', gap: '16px' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={id} sx={{ fontSize: 16 }}>
          {label}
        </Typography>
        {subtitle && <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{subtitle}</Typography>}
      </Box>
      <Switch
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-labelledby': id } }}
      />
    </Box>
  );
}
