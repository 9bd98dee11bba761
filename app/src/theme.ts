import { alpha, createTheme } from '@mui/material/styles';
import {
  barTitle,
  FOCUS_RING,
  palettes,
  schemeRoles,
  typographyOptions,
  type ColorScheme,
  type ExtraColorRoles,
} from './theme_tokens';

declare module '@mui/material/styles' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Palette extends ExtraColorRoles {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PaletteOptions extends Partial<ExtraColorRoles> {}
}

// A filled field's room above and below its text, and its label's place, follow the text size, so a
// larger label still clears the text and the icon beneath it.
const FILLED_PADDING = '1.5625rem 16px 0.5rem';

/**
 * The app's theme in a scheme: a Material 3 look drawn with MUI (which draws Material Design 2 by
 * default), so the shapes, fills and the navigation bar's pill come from here.
 */
function buildTheme(scheme: ColorScheme) {
  const palette = palettes[scheme];
  const { fieldFill, fabHover } = schemeRoles[scheme];
  return createTheme({
    palette: { mode: scheme, ...palette },
    typography: typographyOptions,
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: palette.surface,
            color: palette.onSurface,
            backgroundImage: 'none',
            // Centred title; a leading or trailing control stays at its edge.
            '& .MuiToolbar-root': { justifyContent: 'center', position: 'relative', minHeight: 64 },
            '& .MuiToolbar-root > .MuiIconButton-root': { color: 'inherit' },
            '& .MuiToolbar-root > .MuiIconButton-edgeStart': { position: 'absolute', left: 4 },
            '& .MuiToolbar-root > .MuiIconButton-edgeEnd': { position: 'absolute', right: 4 },
            '& .MuiToolbar-root > .MuiTypography-root': barTitle,
          },
        },
      },
      MuiButtonBase: {
        // Every button, chip, tab, switch and picker cell: the ring of the fixed sheets, not a ripple.
        styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_RING } },
      },
      MuiCheckbox: {
        // A 48 px box, so the row it labels is a full touch target high; the 6 px it gains in width
        // overlap its neighbours, leaving its square and its label where MUI's 42 px box had them.
        styleOverrides: { root: { padding: 12, marginInline: -3 } },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: palette.background.paper,
            borderRadius: 14,
            border: `1px solid ${palette.surfaceContainerHighest}`,
            boxShadow: 'none',
          },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: fieldFill,
            borderRadius: 12,
            '&:hover': { backgroundColor: fieldFill },
            // The field, not its inner input, shows the focus, with the ring every control has.
            '&.Mui-focused': { backgroundColor: fieldFill, ...FOCUS_RING },
            '&.Mui-disabled': { backgroundColor: alpha(fieldFill, 0.6) },
            '&.MuiInputBase-adornedStart': { paddingLeft: 16 },
            '&.MuiInputBase-adornedEnd': { paddingRight: 8 },
            '&.MuiInputBase-multiline': { padding: FILLED_PADDING },
            '&.MuiInputBase-multiline.MuiInputBase-hiddenLabel': { padding: '14px 16px' },
          },
          input: {
            padding: FILLED_PADDING,
            '.MuiInputBase-hiddenLabel > &': { paddingTop: 14, paddingBottom: 14 },
            '.MuiInputBase-adornedStart > &': { paddingLeft: 0 },
            '.MuiInputBase-adornedEnd > &': { paddingRight: 0 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          filled: {
            transform: 'translate(16px, 1rem) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(16px, 0.4375rem) scale(0.75)' },
          },
        },
      },
      MuiInputAdornment: {
        styleOverrides: {
          root: {
            '&.MuiInputAdornment-filled.MuiInputAdornment-positionStart:not(.MuiInputAdornment-hiddenLabel)':
              {
                marginTop: '1rem',
              },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 12, minHeight: 48 },
          contained: {
            width: '100%',
            minHeight: 52,
            fontSize: '0.9375rem',
            fontWeight: 600,
            color: palette.primary.contrastText,
            // On a fill of the ring's own colour a ring inside would not show.
            '&.Mui-focusVisible': { outlineOffset: 2 },
          },
        },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28 } },
      },
      MuiDialogActions: {
        // A filled button among dialog actions sits beside the others, not across the dialog.
        styleOverrides: {
          root: { '& .MuiButton-contained': { width: 'auto', minHeight: 48, paddingInline: 24 } },
        },
      },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            borderRadius: 10,
            minHeight: 48,
            textTransform: 'none',
            color: palette.onSurface,
            borderColor: palette.outline,
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: palette.secondaryContainer,
              color: palette.onSecondaryContainer,
            },
          },
        },
      },
      MuiToggleButtonGroup: {
        styleOverrides: { root: { borderRadius: 10 } },
      },
      MuiChip: {
        styleOverrides: { root: { borderRadius: 8 } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: palette.surfaceContainerHighest } },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: palette.primaryContainer,
            color: palette.onPrimaryContainer,
            boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3), 0 4px 8px 3px rgba(0, 0, 0, 0.15)',
            '&:hover': { backgroundColor: fabHover },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: palette.inverseSurface,
            color: palette.onInverseSurface,
            borderRadius: 4,
          },
        },
      },
    },
  });
}

/** The light theme, the app's default. */
export const appTheme = buildTheme('light');

/** The dark theme, of the same roles in the dark scheme. */
export const darkTheme = buildTheme('dark');

export const themes: Readonly<Record<ColorScheme, typeof appTheme>> = { light: appTheme, dark: darkTheme };
