import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { alpha, createTheme } from '@mui/material/styles';

// Colour roles that MUI's palette has no slot for, reachable as `theme.palette.outline` and so on.
interface ExtraColorRoles {
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  onInverseSurface: string;
  surfaceTint: string;
}

declare module '@mui/material/styles' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Palette extends ExtraColorRoles {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface PaletteOptions extends Partial<ExtraColorRoles> {}
}

const PRIMARY = '#1E3A5F';
const ON_PRIMARY = '#FFFFFF';
const ERROR = '#BA1A1A';
const SURFACE = '#F8F9FB';
const ON_SURFACE = '#1A1C1E';
const ON_SURFACE_VARIANT = '#43474E';
const OUTLINE = '#73777F';
const PRIMARY_CONTAINER = '#D5E3FF';
const SECONDARY_CONTAINER = '#FFDE9A';
const ON_SECONDARY_CONTAINER = '#231B00';
const SURFACE_CONTAINER_HIGHEST = '#E9ECF0';
const INVERSE_SURFACE = '#141414';
const ON_INVERSE_SURFACE = '#F2F2F2';
const WHITE = '#FFFFFF';
const FIELD_FILL = '#F2F4F7';

const roles: ExtraColorRoles = {
  surface: SURFACE,
  onSurface: ON_SURFACE,
  onSurfaceVariant: ON_SURFACE_VARIANT,
  outline: OUTLINE,
  outlineVariant: '#C3C7CF',
  primaryContainer: PRIMARY_CONTAINER,
  onPrimaryContainer: '#001D36',
  secondaryContainer: SECONDARY_CONTAINER,
  onSecondaryContainer: ON_SECONDARY_CONTAINER,
  tertiary: '#5B7B9A',
  surfaceContainerHighest: SURFACE_CONTAINER_HIGHEST,
  inverseSurface: INVERSE_SURFACE,
  onInverseSurface: ON_INVERSE_SURFACE,
  surfaceTint: PRIMARY,
};

/**
 * The app's one theme: a light Material 3 look drawn with MUI (which draws Material Design 2 by
 * default), so the shapes, fills and the navigation bar's pill come from here.
 */
export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: PRIMARY, contrastText: ON_PRIMARY },
    secondary: { main: '#B8942D', contrastText: WHITE },
    error: { main: ERROR, contrastText: WHITE },
    background: { default: SURFACE, paper: WHITE },
    text: { primary: ON_SURFACE, secondary: ON_SURFACE_VARIANT },
    divider: SURFACE_CONTAINER_HIGHEST,
    ...roles,
  },
  typography: {
    fontFamily: 'Roboto, system-ui, sans-serif',
    button: { textTransform: 'none', fontWeight: 500 },
  },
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
          '& .MuiToolbar-root > .MuiTypography-root': {
            fontSize: '1.375rem',
            fontWeight: 400,
            lineHeight: 1.27,
            textAlign: 'center',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            maxWidth: 'calc(100% - 112px)',
          },
        },
      },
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
          border: `1px solid ${SURFACE_CONTAINER_HIGHEST}`,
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
          '&.Mui-focused': {
            backgroundColor: FIELD_FILL,
            boxShadow: `inset 0 0 0 1.5px ${PRIMARY}`,
          },
          '&.Mui-focused.Mui-error': { boxShadow: `inset 0 0 0 1.5px ${ERROR}` },
          '&.Mui-disabled': { backgroundColor: alpha(FIELD_FILL, 0.6) },
          '&.MuiInputBase-adornedStart': { paddingLeft: 16 },
          '&.MuiInputBase-adornedEnd': { paddingRight: 8 },
          '&.MuiInputBase-multiline': { padding: '25px 16px 8px' },
          '&.MuiInputBase-multiline.MuiInputBase-hiddenLabel': { padding: '14px 16px' },
        },
        input: {
          padding: '25px 16px 8px',
          '.MuiInputBase-hiddenLabel > &': { paddingTop: 14, paddingBottom: 14 },
          '.MuiInputBase-adornedStart > &': { paddingLeft: 0 },
          '.MuiInputBase-adornedEnd > &': { paddingRight: 0 },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        filled: {
          transform: 'translate(16px, 16px) scale(1)',
          '&.MuiInputLabel-shrink': { transform: 'translate(16px, 7px) scale(0.75)' },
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
            backgroundColor: SECONDARY_CONTAINER,
            color: ON_SECONDARY_CONTAINER,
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
      styleOverrides: { root: { borderColor: SURFACE_CONTAINER_HIGHEST } },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          borderRadius: 16,
          backgroundColor: PRIMARY_CONTAINER,
          color: roles.onPrimaryContainer,
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3), 0 4px 8px 3px rgba(0, 0, 0, 0.15)',
          '&:hover': { backgroundColor: '#C4D6F7' },
        },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: { backgroundColor: INVERSE_SURFACE, color: ON_INVERSE_SURFACE, borderRadius: 4 },
      },
    },
  },
});
