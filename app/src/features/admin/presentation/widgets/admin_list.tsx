import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Search from '@mui/icons-material/Search';
import type { ReactNode } from 'react';
import { confirm } from '../../../../common/widgets/confirm';
import { adminColors } from './admin_sheet';
import { palette } from '../../../../common/colors';

export interface AdminSearchFieldProps {
  hint: string;
  /** The field's accessible name; the hint when not given. */
  label?: string;
  onChange: (text: string) => void;
}

/** The filled, borderless search field above an admin list. */
export function AdminSearchField({ hint, label = hint, onChange }: AdminSearchFieldProps) {
  return (
    <TextField
      fullWidth
      placeholder={hint}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': label, type: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': { bgcolor: palette.grey100, borderRadius: '12px' },
        '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
      }}
    />
  );
}

/** Centred content filling the list's place: a progress circle or a line of text. */
export function ListNotice({ children }: { children: ReactNode }) {
  // Only a lone string gets the Typography wrapper; mixed JSX such as text beside an expression
  // arrives as an array and is rendered as it is. The flex: 1 fills the space only inside a flex
  // parent.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {typeof children === 'string' ? (
        <Typography sx={{ textAlign: 'center' }}>{children}</Typography>
      ) : (
        children
      )}
    </Box>
  );
}

export const ListProgress = () => (
  <ListNotice>
    <CircularProgress />
  </ListNotice>
);

/**
 * Asks before deleting: "Cancel" answers false, the red "Delete" true; a tap outside answers
 * nothing, which counts as "Cancel".
 */
export function confirmDelete(title: string, text: string, filled: boolean): Promise<boolean> {
  return confirm({
    title,
    text,
    action: 'Delete',
    actionProps: filled
      ? { variant: 'contained', sx: { bgcolor: adminColors.red, '&:hover': { bgcolor: palette.red700 } } }
      : { sx: { color: adminColors.red } },
  });
}
