import Box from '@mui/material/Box';
import logoUrl from '../../../assets/pagewell_logo.png';

/** The app's logo tile: the logo contained in a white S × S square with rounded corners. */
export function AppLogo({ size }: { size: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flex: 'none',
        bgcolor: '#FFFFFF',
        borderRadius: `${0.3 * size}px`,
        overflow: 'hidden',
        display: 'flex',
      }}
    >
      <Box component="img" src={logoUrl} alt="" sx={{ width: '100%', height: '100%', objectFit: 'contain' }} />
    </Box>
  );
}
