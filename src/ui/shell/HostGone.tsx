/*
 * Decides which states of the host link count as lost and draws the full-screen message for them.
 * A caller narrows a link state with the guard and passes the result to the component, which looks
 * its texts up by that state.
 */
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { HostLinkState } from '../../platform/hostLink';
import { AppLogo } from '../common/AppLogo';
import { SxBox } from '../common/SxBox';

/**
 * The table of texts below is keyed by this type, so a state added here does not compile until it
 * has a title and a body.
 */
export type GoneState = Extract<HostLinkState, 'noToken' | 'refused' | 'unreachable'>;

export const hostGoneTexts: Record<GoneState, { title: string; body: string }> = {
  refused: {
    title: 'Pagewell 已重新启动，请使用新的地址打开',
    body: '这个页面的地址属于上一次启动，已经失效。请在运行 Pagewell 的终端里复制最新打印的地址，在浏览器中打开。',
  },
  noToken: {
    title: '请使用 Pagewell 打印的地址打开',
    body: '这个地址缺少启动时生成的令牌。请在运行 Pagewell 的终端里复制打印的完整地址，在浏览器中打开。',
  },
  unreachable: {
    title: '暂时连不上 Pagewell',
    body: '请确认运行 Pagewell 的终端仍在运行。连接恢复后，本页会自动继续。',
  },
};

/**
 * The compiler trusts this guard without comparing it with the type above. A state added to one
 * must be added to the other, or the screen would not be chosen for it.
 */
export function isGone(state: HostLinkState): state is GoneState {
  return state === 'noToken' || state === 'refused' || state === 'unreachable';
}

/** The whole screen when the page has lost its host: what happened and what to do, nothing else. */
export function HostGone({ state }: { state: GoneState }) {
  const texts = hostGoneTexts[state];
  // Only the unreachable state gets a spinner, since its text promises that the page goes on by
  // itself; the other two ask the user to open another address.
  return (
    <SxBox
      as="main"
      sx={{
        minHeight: '100dvh',
        px: '32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        bgcolor: 'background.default',
      }}
    >
      <AppLogo size={64} />
      <Typography variant="titleLarge" component="h1" sx={{ mt: 1, maxWidth: 360, textWrap: 'balance' }}>
        {texts.title}
      </Typography>
      <Typography variant="bodyMedium" color="textSecondary" sx={{ maxWidth: 360, lineHeight: 1.7 }}>
        {texts.body}
      </Typography>
      {state === 'unreachable' && <CircularProgress size={28} aria-label="正在等待 Pagewell 恢复" sx={{ mt: 1 }} />}
    </SxBox>
  );
}
