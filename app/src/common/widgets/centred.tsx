import Box from '@mui/material/Box';
import type { SystemStyleObject } from '@mui/system';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

/** Fills the page body and centres what it holds: the waiting, empty and error states. */
export function Centred({ children, sx }: { children: ReactNode; sx?: SystemStyleObject<Theme> }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', ...sx }}>
      {children}
    </Box>
  );
}
