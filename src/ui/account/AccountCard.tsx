/*
 * Renders either an invitation to sign in or the signed-in account, depending on state read from
 * the controller. The card keeps no state of its own: its buttons open the sign-in sheet or the
 * sign-out dialog and ignore the outcome, so a change reaches the card through the controller
 * state it reads.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import type { AppController } from '../../core/AppController';
import { quotaLine } from '../../account/account';
import { useOverlays } from '../common/OverlayHost';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { useControllerState } from '../common/useController';
import { AccountAvatar } from './AccountAvatar';
import { openSignInSheet } from './openSignInSheet';
import { openSignOutDialog } from './SignOutDialog';

/** The top of the side panel: who is signed in and today's quota, or the way to sign in. */
export function AccountCard({ controller }: { controller: AppController }) {
  const { signedIn, email, profile } = useControllerState(controller, (c) => ({
    signedIn: c.isSignedIn,
    email: c.session?.email ?? '',
    profile: c.profile,
  }));
  // Called before the signed-out return below, so both branches run the same hooks in the same
  // order.
  const ctx = useOverlays();
  const row = { display: 'flex', alignItems: 'center', p: '12px' } as const;

  if (!signedIn) {
    return (
      <Box sx={row}>
        <Box
          sx={{
            width: 50,
            height: 50,
            flex: 'none',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: (theme) => alpha(theme.palette.primary.main, 0.1),
            color: 'primary.main',
          }}
        >
          <PersonOutlineIcon />
        </Box>
        <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, mx: '14px' }}>
          登录后搜索、下载并同步账户历史记录
        </Typography>
        <Button variant="contained" onClick={() => void openSignInSheet(ctx, controller)} sx={{ flex: 'none' }}>
          登录
        </Button>
      </Box>
    );
  }

  // An undefined profile means there is nothing to show yet, so quotaLine is never called with
  // undefined.
  const status = profile === undefined ? '正在获取账户信息…' : quotaLine(profile);
  // A long address has no spaces to break at, so it may wrap anywhere and is cut after two lines.
  // The zero minWidth lets the text column shrink instead of pushing the sign-out button out of
  // the row.
  return (
    <Box sx={row}>
      <AccountAvatar controller={controller} />
      <Box sx={{ flex: 1, minWidth: 0, ml: '10px' }}>
        <Typography
          variant="titleMedium"
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {email || '已登录账户'}
        </Typography>
        <Typography variant="bodySmall" sx={{ mt: '4px' }} color="textSecondary">
          {status}
        </Typography>
      </Box>
      <TooltipIconButton label="退出登录" onClick={() => void openSignOutDialog(ctx, controller)}>
        <LogoutIcon />
      </TooltipIconButton>
    </Box>
  );
}
