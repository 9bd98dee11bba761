import { useState, type KeyboardEvent, type Ref } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';

const TEXTS = {
  show: 'Mostrar contraseña',
  hide: 'Ocultar contraseña',
} as const;

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** "new-password" where one is chosen, so the password manager offers to keep it. */
  autoComplete: 'current-password' | 'new-password';
  /** The keyboard's action key; absent, it does nothing. */
  onEnter?: () => void;
  inputRef?: Ref<HTMLInputElement>;
  autoFocus?: boolean;
  disabled?: boolean;
}

/** A password with a padlock and a button that shows or hides what was typed. */
export function PasswordField(props: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  const { onEnter } = props;

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || onEnter === undefined) return;
    event.preventDefault();
    onEnter();
  };

  return (
    <TextField
      variant="filled"
      label={props.label}
      type={shown ? 'text' : 'password'}
      value={props.value}
      inputRef={props.inputRef}
      onChange={(e) => props.onChange(e.target.value)}
      autoComplete={props.autoComplete}
      autoFocus={props.autoFocus}
      disabled={props.disabled}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlined />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={shown ? TEXTS.hide : TEXTS.show}
                onClick={() => setShown((s) => !s)}
                // The field keeps the focus, and with it the caret and the keyboard.
                onMouseDown={(event) => event.preventDefault()}
                sx={{ width: 48, height: 48 }}
              >
                {shown ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
        htmlInput: {
          // On the input alone: Enter on the show button must toggle it, not submit.
          onKeyDown: onKey,
          enterKeyHint: onEnter === undefined ? undefined : 'done',
          autoCorrect: 'off',
          autoCapitalize: 'none',
          spellCheck: false,
        },
      }}
    />
  );
}
