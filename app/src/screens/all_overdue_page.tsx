import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import { EmptyState } from '../components/empty_state';
import { OverdueTaskTile } from '../components/overdue_task_tile';
import type { TaskDefinition } from '../models/models';
import { PageBackButton } from '../components/page_back_button';

const TEXTS = {
  appBarTitle: 'Tareas Atrasadas',
  empty: 'No hay tareas atrasadas',
} as const;

export interface AllOverduePageProps {
  tasks: readonly TaskDefinition[];
  onToggle: (taskId: string) => void;
  /** Closes the page, like the system's back navigation. */
  onBack: () => void;
}

/**
 * Every overdue task on a page of its own, the screen's main part while open; the shell hands it the
 * current list on every change.
 */
export function AllOverduePage({ tasks, onToggle, onBack }: AllOverduePageProps) {
  const [scrolled, setScrolled] = useState(false);

  return (
    <Box
      component="main"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}
    >
      <AppBar elevation={scrolled ? 1 : 0}>
        <Toolbar>
          <PageBackButton onBack={onBack} />
          <Typography variant="h6" component="h1">
            {TEXTS.appBarTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      {tasks.length === 0 ? (
        <EmptyState icon={CheckCircleOutlineIcon} text={TEXTS.empty} />
      ) : (
        <Box
          component="ul"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', listStyle: 'none', m: 0, px: 2, py: 1 }}
          onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}
        >
          {tasks.map((task) => (
            // Rows far off screen are neither laid out nor painted until scrolled near.
            <Box
              component="li"
              key={task.id}
              sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 74px' }}
            >
              <OverdueTaskTile task={task} onTap={() => onToggle(task.id)} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}
