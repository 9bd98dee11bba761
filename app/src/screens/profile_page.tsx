/*
 * Draws the profile screen: the user's picture, name and address, a line on how notifications
 * arrive, the sign-out, and the backup, theme and account sections. The user comes from a hook and
 * the delivery from PushService, and a change in the delivery redraws its line alone. Signing out
 * goes through SyncService before AuthService: waiting changes are sent first, and the count of
 * those left decides whether the session ends at once or a dialog asks. The step of that flow and
 * the address of a failed picture are the state held here, each within the component that uses it.
 */
import { useState, useSyncExternalStore } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import { AccountSection, useCurrentUser } from '../components/account_section';
import { BackupSection } from '../components/backup_section';
import { ButtonProgress } from '../components/button_progress';
import { ThemeSection } from '../components/theme_section';
import { AuthService } from '../services/auth_service';
import { PushService, type NotificationDelivery } from '../services/push_service';
import { SyncService } from '../services/sync_service';

/**
 * The two sign-out labels differ by one capital, and the tests tell the page's button from the
 * dialog's by it.
 */
const TEXTS = {
  title: 'Mi Perfil',
  noUser: 'Usuario',
  signOut: 'Cerrar Sesión',
  confirmSignOut: 'Cerrar sesión',
  cancel: 'Cancelar',
} as const;

/** Which of the two brings the web app's notifications; the phone's own scheduler needs no word. */
const DELIVERY_TEXTS: Readonly<Partial<Record<NotificationDelivery, string>>> = {
  push: 'Avisos: enviados por el servidor (Web Push)',
  page: 'Avisos: solo con la app abierta',
};

/**
 * One change needs the singular in the noun and the verb ("se guardará"); other counts take the
 * plural. Zero doesn't get here, since the sign-out then goes ahead without a question.
 */
function unsentText(count: number): string {
  return count === 1
    ? 'Tienes 1 cambio sin sincronizar. Si cierras sesión, se guardará en este dispositivo hasta que vuelvas a entrar con esta cuenta.'
    : `Tienes ${count} cambios sin sincronizar. Si cierras sesión, se guardarán en este dispositivo hasta que vuelvas a entrar con esta cuenta.`;
}

/**
 * Sends what waits first, while the session holds; when something still waits, asks before
 * signing out, saying it stays on this device.
 */
function SignOutButton() {
  // An object means the question is open and carries the count it shows. The button is enabled in
  // 'idle' alone, so neither a running send nor an open question can be started over.
  const [step, setStep] = useState<'idle' | 'sending' | { unsent: number }>('idle');
  const signOut = () => void AuthService.instance.signOut();
  // With 0 left the session ends and the step stays 'sending', so the button remains disabled
  // until the page is taken away. With 2 left the step becomes { unsent: 2 }, which opens the
  // dialog, and the session holds until the user confirms.
  const start = async () => {
    setStep('sending');
    const unsent = await SyncService.instance.sendBeforeSignOut();
    if (unsent === 0) signOut();
    else setStep({ unsent });
  };
  // Kept as a constant so that TypeScript narrows step to the object where the dialog reads
  // step.unsent.
  const asking = typeof step === 'object';
  // Serves "Cancelar" as well as Escape and a tap on the backdrop. The count is dropped with it,
  // so the next tap sends again and asks with a fresh number.
  const close = () => setStep('idle');

  return (
    <>
      <Button
        variant="contained"
        fullWidth
        startIcon={step === 'sending' ? undefined : <Logout />}
        onClick={() => void start()}
        disabled={step !== 'idle'}
        aria-label={TEXTS.signOut}
      >
        {step === 'sending' ? <ButtonProgress /> : TEXTS.signOut}
      </Button>
      {asking && (
        <Dialog open onClose={close} fullWidth maxWidth="xs" aria-labelledby="unsent-changes">
          <DialogContent>
            <DialogContentText id="unsent-changes">{unsentText(step.unsent)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={close}>{TEXTS.cancel}</Button>
            <Button variant="contained" onClick={signOut}>
              {TEXTS.confirmSignOut}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}

function DeliveryLine() {
  // React reads the delivery on each render and again when a change is announced, and redraws if
  // the value differs. The subscription must hand back its own release function, which React calls
  // on unmount.
  const delivery = useSyncExternalStore(
    (changed) => PushService.instance.deliveryChanges.subscribe(changed),
    () => PushService.instance.delivery,
  );
  // A delivery without an entry in the table gives undefined, and the line then takes no room on
  // the page.
  const text = DELIVERY_TEXTS[delivery];
  return text === undefined ? null : (
    <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
      {text}
    </Typography>
  );
}

// A long name or address breaks where it must on a narrow screen rather than run past its edge.
const WHOLE_TEXT = { maxWidth: '100%', textAlign: 'center', overflowWrap: 'anywhere' } as const;

/** Who is signed in, and the sign-out; the gate swaps the shell out once the sign-out is announced. */
export function ProfilePage() {
  const user = useCurrentUser();
  // No user and a user without a picture both become null, so the checks below need not tell them
  // apart.
  const avatar = user?.avatar ?? null;
  // Holds the address that failed rather than a flag. If a.png fails and the user's picture then
  // becomes b.png, the two differ and the new one is tried with no reset.
  const [failedAvatar, setFailedAvatar] = useState<string | null>(null);
  // An empty address counts as no picture. Without a src the Avatar draws its child, the person
  // icon.
  const showPicture = avatar !== null && avatar !== '' && failedAvatar !== avatar;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1">{TEXTS.title}</Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          px: 3,
          py: 4,
          gap: 1,
        }}
      >
        <Avatar
          sx={{ width: 96, height: 96, bgcolor: 'primaryContainer', color: 'primary.main', mb: 1 }}
          {...(showPicture
            ? {
                src: avatar,
                alt: user?.name ?? '',
                slotProps: { img: { onError: () => setFailedAvatar(avatar) } },
              }
            : {})}
        >
          <Person sx={{ fontSize: 56 }} aria-label="Sin foto" />
        </Avatar>
        <Typography variant="h5" component="p" sx={{ fontWeight: 700, minHeight: '1.5em', ...WHOLE_TEXT }}>
          {user === null ? TEXTS.noUser : user.name}
        </Typography>
        <Typography sx={{ color: 'text.secondary', ...WHOLE_TEXT }}>{user?.email ?? ''}</Typography>
        <DeliveryLine />
        <Box sx={{ width: '100%', maxWidth: 420, mt: 3 }}>
          <SignOutButton />
        </Box>
        <Box sx={{ width: '100%', maxWidth: 420, mt: 4 }}>
          <BackupSection />
        </Box>
        <ThemeSection />
        <AccountSection />
      </Box>
    </Box>
  );
}
