import { alpha, createTheme } from '@mui/material/styles';
import {
  barTitle,
  colorRoles,
  FIELD_FILL,
  FOCUS_RING,
  palette,
  typographyOptions,
  WHITE,
  type ExtraColorRoles,
} from './theme_tokens';

declare module '@mui/material/styles' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Palette extends ExtraColorRoles {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PaletteOptions extends Partial<ExtraColorRoles> {}
}

const { surface: SURFACE, onSurface: ON_SURFACE, outline: OUTLINE, surfaceContainerHighest } = colorRoles;

// A filled field's room above and below its text, and its label's place, follow the text size, so a
// larger label still clears the text and the icon beneath it.
const FILLED_PADDING = '1.5625rem 16px 0.5rem';

/**
 * The app's one theme: a light Material 3 look drawn with MUI (which draws Material Design 2 by
 * default), so the shapes, fills and the navigation bar's pill come from here.
 */
export const appTheme = createTheme({
  palette: { mode: 'light', ...palette },
  typography: typographyOptions,
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
      styleOverrides: {
        root: {
          backgroundColor: SURFACE,
          color: ON_SURFACE,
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
          backgroundColor: WHITE,
          borderRadius: 14,
          border: `1px solid ${surfaceContainerHighest}`,
          boxShadow: 'none',
        },
      },
    },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          backgroundColor: FIELD_FILL,
          borderRadius: 12,
          '&:hover': { backgroundColor: FIELD_FILL },
          // The field, not its inner input, shows the focus, with the ring every control has.
          '&.Mui-focused': { backgroundColor: FIELD_FILL, ...FOCUS_RING },
          '&.Mui-disabled': { backgroundColor: alpha(FIELD_FILL, 0.6) },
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
          '&.MuiInputAdornment-filled.MuiInputAdornment-positionStart:not(.MuiInputAdornment-hiddenLabel)': {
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
          color: WHITE,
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
          color: ON_SURFACE,
          borderColor: OUTLINE,
          '&.Mui-selected, &.Mui-selected:hover': {
            backgroundColor: colorRoles.secondaryContainer,
            color: colorRoles.onSecondaryContainer,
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
      styleOverrides: { root: { borderColor: surfaceContainerHighest } },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          borderRadius: 16,
          backgroundColor: colorRoles.primaryContainer,
          color: colorRoles.onPrimaryContainer,
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3), 0 4px 8px 3px rgba(0, 0, 0, 0.15)',
          '&:hover': { backgroundColor: '#C4D6F7' },
        },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          backgroundColor: colorRoles.inverseSurface,
          color: colorRoles.onInverseSurface,
          borderRadius: 4,
        },
      },
    },
  },
});
