import Box from '@mui/material/Box';

/** A label in a fixed column and its value beside it. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', mb: '7px', fontSize: 14, lineHeight: 1.6 }}>
      <Box component="dt" sx={{ width: 70, flex: 'none', color: 'text.secondary' }}>
        {label}
      </Box>
      <Box component="dd" sx={{ m: 0, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Box>
    </Box>
  );
}
