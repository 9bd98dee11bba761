import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { PRIORITY_STYLE } from '../models/task_appearance';
import { argbToCss } from '../utils/argb';
import { blend, hexToArgb, readableShade } from '../utils/contrast';

const CHIP_BASE = {
  // At least a touch target high, taller when the user's font size needs it.
  height: 'auto',
  minHeight: 48,
  minWidth: 48,
  fontSize: '0.875rem',
  // A long label at a large font size wraps rather than being cut off.
  '& .MuiChip-label': { px: 1.5, whiteSpace: 'normal', textAlign: 'center' },
} as const;

/** An outlined chip that is pressed while selected, semibold then, at least a touch target big. */
function ToggleChip(props: {
  label: ReactNode;
  selected: boolean;
  onTap: () => void;
  icon?: ReactElement;
  sx: SxProps<Theme>;
  ariaLabel?: string | undefined;
}) {
  const { label, selected, onTap, icon, sx, ariaLabel } = props;
  return (
    <Chip
      label={label}
      aria-label={ariaLabel}
      onClick={onTap}
      aria-pressed={selected}
      variant="outlined"
      icon={icon}
      sx={[CHIP_BASE, { fontWeight: selected ? 600 : 400 }, ...(Array.isArray(sx) ? sx : [sx])]}
    />
  );
}

export function _WhenChip(props: { label: string; selected: boolean; onTap: () => void }) {
  const { label, selected, onTap } = props;
  return (
    <ToggleChip
      label={label}
      selected={selected}
      onTap={onTap}
      sx={(theme) => ({
        width: '100%',
        borderColor: selected ? theme.palette.primary.main : theme.palette.outlineVariant,
        backgroundColor: selected ? theme.palette.primaryContainer : 'transparent',
        color: selected ? theme.palette.onPrimaryContainer : theme.palette.onSurface,
        '&&:hover, &&:focus-visible': {
          backgroundColor: selected ? theme.palette.primaryContainer : theme.palette.action.hover,
        },
      })}
    />
  );
}

const SELECTED_TINT = 0.12;
const SELECTED_HOVER_TINT = 0.18;

/** A priority's colour shaded to read as text on its chip over the sheet, at rest and under the finger. */
function priorityTextShade(color: number, paper: string): number {
  return readableShade(color, blend(color, SELECTED_HOVER_TINT, hexToArgb(paper)));
}

export function _TaskPriorityChip(props: {
  label: string;
  selected: boolean;
  color: number;
  onTap: () => void;
}) {
  const { label, selected, color, onTap } = props;
  return (
    <ToggleChip
      selected={selected}
      onTap={onTap}
      label={
        <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75 }}>
          <Box
            component="span"
            aria-hidden
            sx={{
              width: 8,
              height: 8,
              borderRadius: '50%',
              flexShrink: 0,
              backgroundColor: argbToCss(selected ? color : PRIORITY_STYLE.none.color),
            }}
          />
          {label}
        </Box>
      }
      sx={(theme) => ({
        width: '100%',
        color: selected
          ? argbToCss(priorityTextShade(color, theme.palette.background.paper))
          : theme.palette.onSurfaceVariant,
        borderColor: selected ? argbToCss(color) : 'transparent',
        backgroundColor: selected ? argbToCss(color, SELECTED_TINT) : theme.palette.surfaceContainerHighest,
        fontSize: '0.8125rem',
        '& .MuiChip-label': { px: 0.5, whiteSpace: 'normal', textAlign: 'center' },
        '&&:hover, &&:focus-visible': {
          backgroundColor: selected ? argbToCss(color, SELECTED_HOVER_TINT) : theme.palette.outlineVariant,
        },
      })}
    />
  );
}

/**
 * A filter chip. Besides its colour a selected chip loses its outline and turns semibold; the
 * weekday chips also show a check mark (the day-of-month grid has no room for one).
 */
export function FilterChip(props: {
  label: string;
  selected: boolean;
  onTap: () => void;
  check?: boolean;
  /** What a screen reader says, when the label alone says too little. */
  ariaLabel?: string;
}) {
  const { label, selected, onTap, check = true, ariaLabel } = props;
  return (
    <ToggleChip
      label={label}
      ariaLabel={ariaLabel}
      selected={selected}
      onTap={onTap}
      icon={selected && check ? <CheckIcon /> : undefined}
      sx={(theme) => ({
        borderColor: selected ? 'transparent' : theme.palette.outline,
        backgroundColor: selected ? theme.palette.secondaryContainer : 'transparent',
        color: selected ? theme.palette.onSecondaryContainer : theme.palette.onSurfaceVariant,
        '& .MuiChip-icon': { color: 'inherit', ml: 1, mr: -0.5 },
        '&&:hover, &&:focus-visible': {
          backgroundColor: selected ? theme.palette.secondaryContainer : theme.palette.action.hover,
        },
      })}
    />
  );
}
