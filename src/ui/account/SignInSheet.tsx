/*
 * Collects an address and a password, checks them locally and passes them to the controller to
 * sign in. A submit runs the form rules first, then marks the form busy, awaits the controller and
 * either closes the sheet with true or prints the failure above the button. Registration and the
 * line chooser are side routes from the same form, and a registration failure uses the same error
 * line. Since the sheet can be dismissed while a call is pending, the handle is asked whether it
 * is still shown before the sheet is touched again.
 */
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import LanOutlinedIcon from '@mui/icons-material/LanOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonAddAltOutlinedIcon from '@mui/icons-material/PersonAddAltOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import type { AppController } from '../../core/AppController';
import { AppLogo } from '../common/AppLogo';
import { AppTextField } from '../common/AppTextField';
import { useOverlays } from '../common/OverlayHost';
import type { OverlayHandle } from '../common/screenContext';
import { useControllerState } from '../common/useController';
import { openMirrorChooser } from '../mirrors/openMirrorChooser';
import { emailProblem, errorTextOf, passwordProblem, signInTitle } from './signInRules';
import { useKeyboardInset } from './useKeyboardInset';

interface SignInSheetProps {
  readonly controller: AppController;
  /**
   * Closing with true is how the sheet reports a successful sign-in to whoever opened it.
   */
  readonly handle: OverlayHandle<boolean>;
}

/** The sign-in form; its state is created fresh each time the sheet opens. */
export function SignInSheet({ controller, handle }: SignInSheetProps) {
  // Read through the controller hook so the button can follow a line picked in the chooser while
  // this sheet stays open.
  const mirrorLabel = useControllerState(controller, (c) => c.currentMirrorLabel);
  const ctx = useOverlays();
  const keyboard = useKeyboardInset();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // An empty string means no failure to show, and the alert is then left out altogether.
  const [errorText, setErrorText] = useState('');
  // Set on submit and not on typing, so a message stays under its field until the next attempt,
  // even if the text has been corrected meanwhile.
  const [problems, setProblems] = useState<{ email: string; password: string }>({ email: '', password: '' });
  // State updates land on the next render; the ref stops a second submit in the same tick.
  const busyRef = useRef(false);
  const passwordInput = useRef<HTMLInputElement>(null);

  // Enter in the address field moves on to the password instead of submitting the form.
  const nextField = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Enter in a form's text field would otherwise trigger the browser's implicit submit, with the
    // password probably still empty.
    event.preventDefault();
    passwordInput.current?.focus();
  };

  const submit = async (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a new page and drop the
    // app's state.
    event?.preventDefault();
    if (busyRef.current) return;
    // Both rules run before any return, so two bad fields are reported at once. For
    // "reader.example.com" with an empty password both messages appear; for "@" with a single
    // space neither does.
    const found = { email: emailProblem(email), password: passwordProblem(password) };
    // Stored even when nothing was found, which clears the messages of an earlier attempt.
    setProblems(found);
    if (found.email || found.password) return;
    // Set before the first await and after validation: a second submit is turned away at once,
    // while a rejected form never gets stuck as busy.
    busyRef.current = true;
    setBusy(true);
    setErrorText('');
    try {
      // Passes the address as it stands in state, without trimming it here.
      await controller.signIn(email, password);
      // Dismissing the sheet does not cancel the sign-in. It may still succeed afterwards, and by
      // then there is no open sheet to close.
      if (handle.isShown()) handle.close(true);
    } catch (error) {
      if (handle.isShown()) setErrorText(errorTextOf(error));
    } finally {
      // Runs after success and failure alike. Without it one failed attempt would block every
      // later submit, because the guard above returns as long as the ref is true.
      busyRef.current = false;
      if (handle.isShown()) setBusy(false);
    }
  };

  // Does not set busy or clear an earlier error, so a sign-in failure stays visible while the
  // registration page is opened.
  const openRegistration = async () => {
    try {
      await controller.openRegistration();
    } catch (error) {
      if (handle.isShown()) setErrorText(errorTextOf(error));
    }
  };

  // noValidate turns off the browser's own e-mail check, which would refuse "@" although
  // emailProblem accepts it. The bottom padding grows with the keyboard: 24px without one, 324px
  // when it covers 300px, so the last buttons can still be scrolled into view. The submit button
  // has an aria-label because its text gives way to a spinner while busy.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => void submit(event)}
      sx={{ overflowY: 'auto', px: 3, pt: 1, pb: `${keyboard + 24}px` }}
    >
      <Stack spacing={2} sx={{ alignItems: 'stretch' }}>
        <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
          <AppLogo size={44} />
          <Typography variant="headlineSmall" component="h2">
            {signInTitle}
          </Typography>
          <Typography variant="bodyMedium" color="textSecondary">
            使用你的 Pagewell 账户登录
          </Typography>
        </Stack>
        <Button
          variant="text"
          startIcon={<LanOutlinedIcon />}
          disabled={busy}
          onClick={() => void openMirrorChooser(ctx, controller)}
          sx={{ alignSelf: 'flex-start' }}
        >
          当前线路：{mirrorLabel}
        </Button>
        <AppTextField
          label="邮箱"
          type="email"
          autoFocus
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          disabled={busy}
          error={problems.email !== ''}
          helperText={problems.email || undefined}
          autoComplete="username"
          onKeyDown={nextField}
          leadingIcon={<AlternateEmailIcon />}
          slotProps={{
            htmlInput: { inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'none', spellCheck: false },
          }}
        />
        <AppTextField
          label="密码"
          type={passwordHidden ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          disabled={busy}
          error={problems.password !== ''}
          helperText={problems.password || undefined}
          autoComplete="current-password"
          inputRef={passwordInput}
          leadingIcon={<LockOutlinedIcon />}
          slotProps={{
            htmlInput: { enterKeyHint: 'done', autoCapitalize: 'none', spellCheck: false },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={passwordHidden ? '显示密码' : '隐藏密码'}>
                    <IconButton
                      aria-label={passwordHidden ? '显示密码' : '隐藏密码'}
                      onClick={() => setPasswordHidden((hidden) => !hidden)}
                      edge="end"
                    >
                      {passwordHidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        {errorText !== '' && (
          <Typography role="alert" color="error" variant="body2">
            {errorText}
          </Typography>
        )}
        <Button type="submit" variant="contained" fullWidth disabled={busy} aria-label="登录并开始找书">
          {busy ? <CircularProgress size={22} color="inherit" /> : '登录并开始找书'}
        </Button>
        <Typography variant="bodySmall" color="textSecondary">
          密码不会保存；登录凭据保存在本机应用数据中。
        </Typography>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<PersonAddAltOutlinedIcon />}
          disabled={busy}
          onClick={() => void openRegistration()}
        >
          没有账户？前往注册
        </Button>
      </Stack>
    </Box>
  );
}
