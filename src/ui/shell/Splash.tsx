import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppLogo } from '../common/AppLogo';

/** Shown from the first frame until the stored state has been restored. */
export function Splash() {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        bgcolor: 'background.default',
      }}
    >
      <AppLogo size={64} />
      <Typography variant="bodyMedium">Pagewell · 把好书带在身边</Typography>
      <CircularProgress aria-label="正在启动" />
    </Box>
  );
}
