import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';

/** The history page's frame; the synchronised history list takes its place when it arrives. */
export function HistoryPage() {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', p: 2 }}>
      <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
        <HistoryOutlined sx={{ fontSize: 40, color: 'primary.main' }} />
        <Typography variant="titleLarge">下载历史</Typography>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          下载记录会在这里同步显示。
        </Typography>
      </Card>
    </Box>
  );
}
