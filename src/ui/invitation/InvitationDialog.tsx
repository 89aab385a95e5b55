/*
 * Shows a modal through the screen context and turns its two buttons into one InviteChoice. The
 * opener passes the overlay handle to the component, which keeps the tick in its own state until a
 * button sends it, with the join flag, to handle.close; that value settles the promise the opener
 * returned. Closing by back bypasses the buttons, so the tick is dropped and the result is
 * undefined. Orientation and window size are read on every render, and the same picture and
 * content are then placed side by side or stacked.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, useTheme } from '@mui/material/styles';
import type { InviteChoice } from '../../invitation/invitation';
import type { OverlayHandle, ScreenContext } from '../common/screenContext';
import { serifFamily } from '../common/theme';
import { useWindowSize } from '../common/useWindowSize';
import readingDeskUrl from '../../../assets/reading_desk.jpg';
import { invitationColors, invitationLayout, type InvitationLayout } from './invitationLayout';

export const inviteTitle = '一起读书，一起学习';

/** The dialog's own inset from the screen edges. */
const insetX = 16;
/**
 * Each inset applies on two sides: it is the paper's margin and is also taken off the window size
 * twice before the layout is chosen, so both uses have to keep the same numbers.
 */
const insetY = 12;

/** Shows the invitation; resolves with the button's choice, or undefined when closed by back. */
export function openInvitationDialog(ctx: ScreenContext): Promise<InviteChoice | undefined> {
  return ctx.openDialog<InviteChoice>((handle) => <InvitationDialog handle={handle} />, {
    closeOnOutsideTap: false,
    label: inviteTitle,
    // The height limit takes off both vertical margins, 100% minus 24px, and the hidden overflow
    // clips the picture to the rounded corners.
    paperSx: (theme) => ({
      m: `${insetY}px ${insetX}px`,
      maxWidth: 'none',
      maxHeight: `calc(100% - ${2 * insetY}px)`,
      borderRadius: '20px',
      overflow: 'hidden',
      backgroundColor: invitationColors(theme.palette.mode).background,
    }),
  });
}

function InvitationDialog({ handle }: { handle: OverlayHandle<InviteChoice> }) {
  const theme = useTheme();
  const colors = invitationColors(theme.palette.mode);
  // With noSsr the query gives its real answer on the first render; without it the dialog would
  // start as portrait and then jump.
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  const size = useWindowSize();
  // A 390 by 844 portrait window leaves 358 by 820: the width stays 358, under the wanted 370, and
  // the picture's 0.28 × 820 = 229.6 is capped at 160.
  const layout = invitationLayout({
    landscape,
    availableWidth: size.width - 2 * insetX,
    availableHeight: size.height - 2 * insetY,
  });
  const [dontShowAgain, setDontShowAgain] = useState(false);
  const close = (join: boolean) => handle.close({ dontShowAgain, join });

  // Landscape gives no picture height, so the picture fills its column; ?? lets a computed height
  // of 0 stand. The empty alt marks it as decoration.
  const picture = (
    <Box
      component="img"
      src={readingDeskUrl}
      alt=""
      sx={{ display: 'block', objectFit: 'cover', width: '100%', height: layout.pictureHeight ?? '100%' }}
    />
  );

  const content = (
    <Box sx={{ px: '22px', py: '18px', color: colors.text }}>
      <Typography
        component="h2"
        sx={{ fontFamily: serifFamily, fontSize: 25, fontWeight: 700, lineHeight: 1.28, color: 'inherit' }}
      >
        {inviteTitle}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Typography sx={{ fontSize: 15, lineHeight: 1.55, color: 'inherit' }}>
        加入 Reading club，和书友一起学习、交流书单，获取应用更新。
      </Typography>
      <FormControlLabel
        sx={{ m: 0, mt: 0.5, minHeight: 48, width: '100%', color: 'inherit' }}
        control={
          <Checkbox
            checked={dontShowAgain}
            onChange={(event) => setDontShowAgain(event.target.checked)}
            sx={{ ml: '-11px', color: alpha(colors.text, 0.7), '&.Mui-checked': { color: colors.filled } }}
          />
        }
        label={<Typography sx={{ fontSize: 14, color: 'inherit' }}>不再弹出此邀请</Typography>}
      />
      <Box sx={{ height: 4 }} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
        <Button
          variant="text"
          onClick={() => close(false)}
          sx={{
            minWidth: 0,
            minHeight: 48,
            borderRadius: '16px',
            color: colors.text,
            backgroundColor: alpha(colors.text, 0.08),
            '&:hover': { backgroundColor: alpha(colors.text, 0.14) },
          }}
        >
          暂不加入
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{
            minWidth: 0,
            minHeight: 48,
            color: colors.filledText,
            backgroundColor: colors.filled,
            '&:hover': { backgroundColor: alpha(colors.filled, 0.88) },
          }}
        >
          加入 QQ 群
        </Button>
      </Box>
    </Box>
  );

  return (
    <Box
      data-layout={layout.kind}
      sx={{ width: layout.width, height: layout.height, maxWidth: '100%', display: 'flex', ...boxStyle(layout) }}
    >
      {layout.kind === 'landscape' ? (
        <>
          <Box sx={{ flex: 2, minWidth: 0 }}>{picture}</Box>
          <Box sx={{ flex: 4, minWidth: 0, overflowY: 'auto' }}>{content}</Box>
        </>
      ) : (
        <>
          {picture}
          {content}
        </>
      )}
    </Box>
  );
}

/**
 * In portrait the whole box scrolls, picture included. In landscape the row has a fixed height and
 * only the content column scrolls, while stretch gives the picture column its full height.
 */
function boxStyle(layout: InvitationLayout) {
  return layout.kind === 'landscape'
    ? { flexDirection: 'row' as const, alignItems: 'stretch' }
    : { flexDirection: 'column' as const, overflowY: 'auto' as const };
}
