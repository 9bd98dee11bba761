/*
 * Resets a forgotten password in two steps on one page, with sentTo deciding which is shown: null
 * asks for an e-mail, an address asks for the mailed code and a new password. A link's code opens
 * the page directly at the second step. Every request goes through run, which allows one at a
 * time, turns failures into a message and clears the busy state. The page registers with the
 * platform's back navigation on mount, and both "Volver" and the system back leave through that
 * registration.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockReset from '@mui/icons-material/LockReset';
import PinOutlined from '@mui/icons-material/PinOutlined';
import { MessageSnackbar, useSnackMessage } from '../components/message_snackbar';
import { PasswordField } from '../components/password_field';
import { platform } from '../platform/platform';
import { AuthService } from '../services/auth_service';
import { errorText } from '../services/app_exception';
import { AuthLayout } from '../components/auth_layout';
import { ButtonProgress } from '../components/button_progress';

const TEXTS = {
  title: 'Restablecer contraseña',
  intro: 'Escribe el correo de tu cuenta y te enviaremos un código para elegir una contraseña nueva.',
  email: 'Correo electrónico',
  send: 'Enviar código',
  sent: (email: string) => `Te hemos enviado un código a ${email}. Revisa tu correo.`,
  fromLink: (email: string) => `Elige una contraseña nueva para ${email}.`,
  resent: (email: string) => `Te hemos enviado un código nuevo a ${email}.`,
  code: 'Código',
  newPassword: 'Nueva contraseña',
  change: 'Cambiar contraseña',
  resend: 'Reenviar código',
  back: 'Volver',
} as const;

/**
 * Names the running request, so that its button shows progress while all the request buttons are
 * disabled. null means idle.
 */
type Busy = 'send' | 'resend' | 'change' | null;

export interface PasswordResetPageProps {
  /** What the sign-in screen had typed, or the link's e-mail. */
  email?: string;
  /** The mailed link's code: the page opens at the new password. */
  code?: string;
  /** Back to the sign-in screen: "Volver" or the system's back. */
  onBack: () => void;
}

/**
 * Returns only the input slot, so callers can spread it next to their own htmlInput slot without
 * one replacing the other.
 */
const startIcon = (icon: ReactNode) => ({
  input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
});

/**
 * A forgotten password: a code mailed to the account's e-mail, then the code and a new password,
 * which sign this device in; the gate then swaps the sign-in screens out.
 */
export function PasswordResetPage(props: PasswordResetPageProps) {
  // The props only give the starting values of these states. A later change of email or code does
  // not reach an open page.
  const [email, setEmail] = useState(props.email ?? '');
  // The e-mail the code went to; set, the page asks for the code and the new password.
  const [sentTo, setSentTo] = useState<string | null>(props.code === undefined ? null : (props.email ?? ''));
  // Chooses only the wording above the fields. A resend clears it, because from then on a code has
  // been sent from this page.
  const [fromLink, setFromLink] = useState(props.code !== undefined);
  const [code, setCode] = useState(props.code ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState<Busy>(null);
  const { message, show, close } = useSnackMessage();
  // Requests are not cancelled when the page closes, so their callbacks check this before they
  // touch state or show a message.
  const shown = useRef(true);
  // Does nothing until the effect has registered the page and put the real release function here.
  const goBack = useRef<() => void>(() => undefined);
  const onBack = useRef(props.onBack);
  // The effect below runs once and would keep the first render's callback. Refreshing the ref on
  // each render makes a later back call the current one.
  onBack.current = props.onBack;
  const passwordField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // the same component, which would leave it false.
    shown.current = true;
    let open = true;
    const release = platform().backNavigation.pushPage(() => {
      if (open) onBack.current();
    });
    // Releasing the registration runs the callback above, so "Volver" reaches onBack by the same
    // path as the system back.
    goBack.current = release;
    return () => {
      shown.current = false;
      // Must come before release, which would otherwise report an ordinary unmount to the parent
      // as a wish to go back.
      open = false;
      release();
    };
  }, []);

  const run = (which: Exclude<Busy, null>, call: () => Promise<void>) => {
    // The disabled buttons do not cover the Enter key, which can still get here during a request.
    // This guard stops a second one.
    if (busy !== null) return;
    setBusy(which);
    call()
      .catch((error: unknown) => {
        if (shown.current) show(errorText(error));
      })
      .finally(() => {
        // Runs after success and failure alike, so a refused code leaves the page ready for
        // another try.
        if (shown.current) setBusy(null);
      });
  };

  const send = (which: 'send' | 'resend', to: string) => {
    // An empty address is ignored without a message. The first step passes it trimmed, so one made
    // of spaces ends here too.
    if (to === '') return;
    run(which, async () => {
      await AuthService.instance.requestPasswordReset(to);
      // After a successful request the page may already be gone, and then none of the updates
      // below apply.
      if (!shown.current) return;
      setSentTo(to);
      setFromLink(false);
      // A new code replaces the earlier one, so a code typed before or taken from the link is
      // cleared. The typed password is kept.
      setCode('');
      // After a first send the line above the fields already tells the user. After a resend that
      // line may read the same as before, so a message confirms it.
      if (which === 'resend') show(TEXTS.resent(to));
    });
  };

  const change = () => {
    const trimmedCode = code.trim();
    const trimmedPassword = password.trim();
    // Spaces alone count as empty, and nothing is sent. A code pasted as " 123456 " goes out as
    // "123456", and the password loses its outer spaces in the same way.
    if (sentTo === null || trimmedCode === '' || trimmedPassword === '') return;
    run('change', async () => {
      await AuthService.instance.confirmPasswordReset(sentTo, trimmedCode, trimmedPassword);
    });
  };

  // Wraps an action as a key handler that leaves other keys alone. In the e-mail field Enter sends
  // the code, and in the code field it moves the focus to the password.
  const onEnter = (action: () => void) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    action();
  };

  return (
    <AuthLayout icon={<LockReset />} after={<MessageSnackbar message={message} onClose={close} />}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {TEXTS.title}
      </Typography>
      {sentTo === null ? (
        <>
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', mb: 1 }}>{TEXTS.intro}</Typography>
          <TextField
            variant="filled"
            label={TEXTS.email}
            type="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            onKeyDown={onEnter(() => send('send', email.trim()))}
            autoComplete="email"
            slotProps={{
              ...startIcon(<EmailOutlined />),
              htmlInput: { inputMode: 'email', enterKeyHint: 'send', autoCapitalize: 'none' },
            }}
          />
          <Button
            variant="contained"
            onClick={() => send('send', email.trim())}
            disabled={busy !== null}
            aria-label={TEXTS.send}
            sx={{ mt: 1 }}
          >
            {busy === 'send' ? <ButtonProgress /> : TEXTS.send}
          </Button>
        </>
      ) : (
        <>
          <Typography
            role="status"
            // A long address breaks where it must rather than run past the screen's edge.
            sx={{ textAlign: 'center', color: 'text.secondary', mb: 1, overflowWrap: 'anywhere' }}
          >
            {fromLink ? TEXTS.fromLink(sentTo) : TEXTS.sent(sentTo)}
          </Typography>
          <TextField
            variant="filled"
            label={TEXTS.code}
            value={code}
            onChange={(e) => setCode(e.target.value)}
            onKeyDown={onEnter(() => passwordField.current?.focus())}
            autoComplete="one-time-code"
            slotProps={{
              ...startIcon(<PinOutlined />),
              htmlInput: { inputMode: 'numeric', enterKeyHint: 'next' },
            }}
          />
          <PasswordField
            label={TEXTS.newPassword}
            value={password}
            onChange={setPassword}
            autoComplete="new-password"
            inputRef={passwordField}
            onEnter={change}
          />
          <Button
            variant="contained"
            onClick={change}
            disabled={busy !== null}
            aria-label={TEXTS.change}
            sx={{ mt: 1 }}
          >
            {busy === 'change' ? <ButtonProgress /> : TEXTS.change}
          </Button>
          <Button
            variant="text"
            onClick={() => send('resend', sentTo)}
            disabled={busy !== null}
            aria-label={TEXTS.resend}
          >
            {busy === 'resend' ? <CircularProgress size={22} /> : TEXTS.resend}
          </Button>
        </>
      )}
      <Button variant="text" onClick={() => goBack.current()}>
        {TEXTS.back}
      </Button>
    </AuthLayout>
  );
}
