import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** What a route name outside the table shows: a plain white page. */
export function NotFoundPage(): ReactNode {
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography>Page not found</Typography>
    </Box>
  );
}
