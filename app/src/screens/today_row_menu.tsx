import type { ReactElement } from 'react';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import CheckIcon from '@mui/icons-material/Check';

const TEXTS = { skipToday: 'Saltar hoy', menu: (title: string) => `Opciones de ${title}` } as const;

export interface TodayRowMenuProps {
  /** The row the menu opens beside, and its task. */
  anchor: HTMLElement;
  title: string;
  skipped: boolean;
  onSkip: () => void;
  onClose: () => void;
}

/** A today row's menu: "Saltar hoy", checked while the day is skipped, a second choice taking it back. */
export default function TodayRowMenu({
  anchor,
  title,
  skipped,
  onSkip,
  onClose,
}: TodayRowMenuProps): ReactElement {
  return (
    <Menu
      open
      anchorEl={anchor}
      onClose={onClose}
      slotProps={{ list: { 'aria-label': TEXTS.menu(title) } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      transformOrigin={{ vertical: 'top', horizontal: 'right' }}
    >
      <MenuItem
        role="menuitemcheckbox"
        aria-checked={skipped}
        onClick={() => {
          onClose();
          onSkip();
        }}
      >
        <ListItemIcon>{skipped && <CheckIcon />}</ListItemIcon>
        <ListItemText>{TEXTS.skipToday}</ListItemText>
      </MenuItem>
    </Menu>
  );
}
