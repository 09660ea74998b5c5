import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';

/** The centred bold heading over a short divider that opens the reference and admin pages. */
export function PageTitle({ title }: { title: string }) {
  return (
    <Box sx={{ mb: '8px' }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center', mb: 1 }}>
        {title}
      </Typography>
      <Divider sx={{ mx: '60px' }} />
    </Box>
  );
}
