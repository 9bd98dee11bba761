import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import Typography from '@mui/material/Typography';
import DarkMode from '@mui/icons-material/DarkModeOutlined';
import LightMode from '@mui/icons-material/LightModeOutlined';
import SettingsBrightness from '@mui/icons-material/SettingsBrightnessOutlined';
import { THEME_CHOICES, ThemeService } from '../services/theme_service';

const TEXTS = {
  heading: 'Tema',
  choices: { light: 'Claro', dark: 'Oscuro', system: 'Sistema' },
} as const;

const ICONS = { light: LightMode, dark: DarkMode, system: SettingsBrightness } as const;

/** The theme: light, dark or the device's setting, shown at once and kept for the next start. */
export function ThemeSection() {
  const theme = ThemeService.instance;
  const choice = useSyncExternalStore(
    (listener) => theme.subscribe(listener),
    () => theme.choice,
  );
  return (
    <Stack
      component="section"
      aria-labelledby="theme-heading"
      spacing={1.5}
      sx={{ width: '100%', maxWidth: 420, mt: 4 }}
    >
      <Typography id="theme-heading" component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
        {TEXTS.heading}
      </Typography>
      {/* Side by side in equal widths while their labels fit, the last one on a row of its own
          under a large text size. */}
      <Box role="group" aria-labelledby="theme-heading" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {THEME_CHOICES.map((value) => {
          const Icon = ICONS[value];
          return (
            <ToggleButton
              key={value}
              value={value}
              selected={choice === value}
              onChange={() => void theme.choose(value)}
              sx={{ flex: '1 1 0', minWidth: 'max-content', gap: 1 }}
            >
              <Icon fontSize="small" aria-hidden />
              {TEXTS.choices[value]}
            </ToggleButton>
          );
        })}
      </Box>
    </Stack>
  );
}
