/*
 * Shows a folded list of tasks, each with a button that gives it back to the parent, and shows
 * nothing at all when there are none. The component holds only whether the list is open; the tasks
 * belong to the parent. A press on a row's button hands that row's task to `onRestore`, and the
 * row leaves, and the count in the title drops, only once the parent passes a list without it.
 */
import { useId, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import type { TaskDefinition } from '../models/models';
import { FOCUS_RING } from '../theme_tokens';

const TEXTS = {
  title: 'Archivadas',
  restore: 'Restaurar',
  // The buttons all show the same word, so the spoken name adds the title to tell them apart:
  // "Restaurar Gimnasio".
  restoreLabel: (title: string) => `Restaurar ${title}`,
} as const;

export interface ArchivedSectionProps {
  tasks: readonly TaskDefinition[];
  onRestore: (task: TaskDefinition) => void;
}

/** The archived tasks at the end of the list, folded until asked for, each with its way back. */
export function ArchivedSection({ tasks, onRestore }: ArchivedSectionProps): ReactElement | null {
  // Kept while the component stays mounted, even if the list becomes empty in between, so a
  // section that was open comes back open.
  const [open, setOpen] = useState(false);
  const listId = useId();
  // Has to stay below the hooks: React needs the same hooks on each render, and the list can go
  // from empty to filled between two of them.
  if (tasks.length === 0) return null;
  return (
    <Box component="section" aria-label={TEXTS.title} sx={{ mt: 2 }}>
      <ButtonBase
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen(!open)}
        sx={{
          width: '100%',
          minHeight: 48,
          justifyContent: 'flex-start',
          gap: 1,
          borderRadius: 1,
          color: 'text.secondary',
          '&.Mui-focusVisible': FOCUS_RING,
        }}
      >
        <ExpandMoreIcon aria-hidden sx={{ transform: open ? 'rotate(180deg)' : 'none' }} />
        <Typography component="h2" sx={{ fontSize: '0.875rem', fontWeight: 700 }}>
          {`${TEXTS.title} (${tasks.length})`}
        </Typography>
      </ButtonBase>
      {open && (
        <Box id={listId} role="list" sx={{ mt: 1 }}>
          {tasks.map((task) => (
            <Card
              key={task.id}
              role="listitem"
              sx={{
                mb: 1,
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                pl: 2,
                pr: 1,
                py: 0.5,
                minHeight: 56,
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: '0.9375rem', fontWeight: 500, overflowWrap: 'anywhere' }}>
                  {task.title}
                </Typography>
                <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>
                  {task.periodicityLabel}
                </Typography>
              </Box>
              <Button
                disableFocusRipple
                startIcon={<UnarchiveOutlinedIcon />}
                aria-label={TEXTS.restoreLabel(task.title)}
                onClick={() => onRestore(task)}
                sx={{ flex: 'none', minHeight: 48, '&.Mui-focusVisible': FOCUS_RING }}
              >
                {TEXTS.restore}
              </Button>
            </Card>
          ))}
        </Box>
      )}
    </Box>
  );
}
