/*
 * Offers profile templates as selectable cards and reports the user's decision through one
 * callback: the chosen template, or null for an empty start. The templates are loaded once on
 * mount, and a spinner stands in for the page until they arrive. The selection is kept as an id
 * and looked up in the loaded list only when the user confirms. A selected card and the opt-out
 * checkbox exclude each other, and the confirm button stays disabled until one of them is set.
 */
import { useEffect, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { TemplateIcon } from '../components/template_icon';
import { seedTemplates, type ProfileTemplate } from '../models/profile_templates';
import { ApiService } from '../services/api_service';
import { argbToCss } from '../utils/argb';

const TEXTS = {
  loading: 'Cargando perfiles...',
  welcome: 'Bienvenido',
  intro: 'Elige un perfil para comenzar con\nuna lista predefinida para ti.',
  skip: 'No quiero usar la plantilla de tareas',
  start: 'Comenzar',
  adds: 'Añade: ',
} as const;

/** The backend's templates, or the built-in ones when it has none or cannot be reached. */
async function loadTemplates(): Promise<readonly ProfileTemplate[]> {
  try {
    // Awaited inside the try, so a rejected request is caught here. Both a failure and an empty
    // list then fall through to the built-in templates below.
    const remote = await ApiService.instance.getProfileTemplates();
    if (remote.length > 0) return remote;
  } catch {
    // Offline or a bad answer: the built-in templates serve just as well.
  }
  return seedTemplates();
}

/**
 * Holds no selection of its own: it draws what selected says and reports a tap through onTap, so
 * the page decides whether the tap counts.
 */
function ProfileCard(props: { template: ProfileTemplate; selected: boolean; onTap: () => void }) {
  const { template, selected, onTap } = props;
  const theme = useTheme();
  // The template's colour at a given opacity: the border, icon and tick take the default of 1, the
  // selected card's background 0.08 and the icon's tile 0.15.
  const colour = (opacity = 1) => argbToCss(template.colorValue, opacity);
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        textAlign: 'left',
        borderRadius: '14px',
        border: selected ? `2px solid ${colour()}` : `1px solid ${theme.palette.outlineVariant}`,
        bgcolor: selected ? colour(0.08) : 'background.paper',
        transition: 'background-color 200ms ease, border-color 200ms ease',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: selected ? colour(0.15) : 'surfaceContainerHighest',
          color: selected ? colour() : 'text.secondary',
          transition: 'background-color 200ms ease, color 200ms ease',
        }}
      >
        <TemplateIcon icon={template.icon} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {template.name}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {template.description}
        </Typography>
        {template.tasks.length > 0 && (
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {TEXTS.adds + template.tasks.map((t) => t.title).join(' · ')}
          </Typography>
        )}
      </Box>
      {selected && <CheckCircle sx={{ color: colour() }} />}
    </ButtonBase>
  );
}

/** Welcomes a user without tasks: start from a template or from an empty list. */
export function OnboardingPage({
  onTemplateSelected,
}: {
  onTemplateSelected: (t: ProfileTemplate | null) => void;
}) {
  // null means still loading, which differs from an empty list: that would show the page without
  // cards, leaving the checkbox as the way on.
  const [templates, setTemplates] = useState<readonly ProfileTemplate[] | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [skipTemplate, setSkipTemplate] = useState(false);

  useEffect(() => {
    // The request is not cancelled on unmount, so this flag drops an answer that comes too late.
    // Each run of the effect has its own flag, so a repeated mount cannot revive an earlier run's
    // answer.
    let shown = true;
    void loadTemplates().then((loaded) => {
      if (shown) setTemplates(loaded);
    });
    return () => {
      shown = false;
    };
  }, []);

  // Placed after the hooks, which must run in the same order on every render. Below this point
  // templates is known to be a list.
  if (templates === null) {
    return (
      <Box
        sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', alignContent: 'center', gap: 2 }}
      >
        <CircularProgress />
        <Typography>{TEXTS.loading}</Typography>
      </Box>
    );
  }

  const confirm = () => {
    if (skipTemplate) {
      onTemplateSelected(null);
      return;
    }
    // The first template with the id wins if two share it. Without a match nothing is reported and
    // the page stays as it is.
    const chosen = templates.find((t) => t.id === selectedId);
    if (chosen !== undefined) onTemplateSelected(chosen);
  };

  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 3,
          pt: 4,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          {TEXTS.welcome}
        </Typography>
        <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line', mb: 1 }}>{TEXTS.intro}</Typography>
        {templates.map((template, index) => (
          <ProfileCard
            key={`${template.id}-${index}`}
            template={template}
            selected={!skipTemplate && template.id === selectedId}
            onTap={() => {
              // While the checkbox is ticked a tap changes nothing, so the user must untick it
              // before choosing a card.
              if (!skipTemplate) setSelectedId(template.id);
            }}
          />
        ))}
      </Box>
      {/* With the button, under the list: however long the list, the way out of it stays in view. */}
      <Box
        sx={{
          px: 3,
          pt: 1,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          borderTop: (t) => `1px solid ${t.palette.outlineVariant}`,
        }}
      >
        <FormControlLabel
          control={
            <Checkbox
              checked={skipTemplate}
              onChange={(e) => {
                setSkipTemplate(e.target.checked);
                // Ticking forgets the chosen card. Unticking does not bring it back, so the button
                // is disabled again until a card is tapped.
                if (e.target.checked) setSelectedId(null);
              }}
            />
          }
          label={TEXTS.skip}
        />
        <Button
          variant="contained"
          fullWidth
          disabled={selectedId === null && !skipTemplate}
          onClick={confirm}
        >
          {TEXTS.start}
        </Button>
      </Box>
    </Box>
  );
}
