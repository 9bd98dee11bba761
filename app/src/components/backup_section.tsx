/*
 * Renders two buttons that export and import the user's data through BackupService, with a status
 * line beneath them. Both go through one runner, which clears the last result, awaits the action
 * and stores what it returns or the text for its failure. The busy flag disables both buttons
 * meanwhile, so an export and an import can't be started over each other from here. An import also
 * writes its progress into the same outcome state, which its final summary then replaces.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import FileDownload from '@mui/icons-material/FileDownload';
import FileUpload from '@mui/icons-material/FileUpload';
import { BackupError } from '../models/backup_format';
import { BackupService } from '../services/backup_service';
import type { ImportCounts } from '../services/local_database';
import { counted, countText } from '../utils/count_text';

const TEXTS = {
  heading: 'Tus datos',
  export: 'Exportar datos',
  import: 'Importar datos',
  exported: 'Datos exportados: una copia completa (JSON) y tus completaciones (CSV).',
  exportFailed: 'No se pudieron exportar los datos. Inténtalo de nuevo.',
  importFailed: 'No se importó nada: ',
  unreadable: 'ocurrió un error al leer el archivo o al guardar sus datos.',
  importing: (done: number, total: number) =>
    `Importando ${countText(done)} de ${counted(total, 'completación', 'completaciones')}…`,
} as const;

/** What an import did, in words: "2 tareas nuevas y 1 actualizada; 40 completaciones nuevas y 0 actualizadas". */
function importSummary(c: ImportCounts): string {
  // The sentence on skipped tasks appears only above zero; the other four counts are written even
  // at 0, so an import that changed nothing still reads whole.
  return (
    `Importación completada: ${counted(c.tasksAdded, 'tarea nueva', 'tareas nuevas')} y ` +
    `${counted(c.tasksUpdated, 'actualizada', 'actualizadas')}; ` +
    `${counted(c.completionsAdded, 'completación nueva', 'completaciones nuevas')} y ` +
    `${counted(c.completionsUpdated, 'actualizada', 'actualizadas')}.` +
    (c.tasksSkipped > 0
      ? ` ${counted(c.tasksSkipped, 'tarea omitida por haberse eliminado', 'tareas omitidas por haberse eliminado')} después de la copia.`
      : '')
  );
}

/** How it went, or, while an import runs, how far it has gone. */
type Outcome = { severity: 'success' | 'error' | 'info'; text: string } | null;

/** Export and import of the user's data, each saying how it went. */
export function BackupSection() {
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>(null);

  // A throw from the action ends as an error outcome and not as a rejection, which lets the click
  // handlers drop the promise with `void`.
  async function run(action: () => Promise<Outcome>, failed: (error: unknown) => string) {
    setBusy(true);
    setOutcome(null);
    try {
      setOutcome(await action());
    } catch (error) {
      setOutcome({ severity: 'error', text: failed(error) });
    } finally {
      // In `finally`, so the buttons come back after a failure as well.
      setBusy(false);
    }
  }

  const exportData = () =>
    run(
      async () => {
        await BackupService.instance.exportData();
        return { severity: 'success', text: TEXTS.exported };
      },
      () => TEXTS.exportFailed,
    );
  // Only a BackupError's own message reaches the user, placed after the prefix, so those messages
  // must be fit to display; other errors get a fixed text.
  const importData = () =>
    run(
      async () => {
        // Shown at once: the import's turn between parts may come before a scheduled render would.
        const counts = await BackupService.instance.importData((done, total) =>
          flushSync(() => setOutcome({ severity: 'info', text: TEXTS.importing(done, total) })),
        );
        // A null result shows neither success nor error, and it also clears any progress text left
        // in the status line.
        return counts === null ? null : { severity: 'success', text: importSummary(counts) };
      },
      (error) => TEXTS.importFailed + (error instanceof BackupError ? error.message : TEXTS.unreadable),
    );

  return (
    <Stack component="section" aria-labelledby="backup-heading" spacing={1.5} sx={{ width: '100%' }}>
      <Typography id="backup-heading" component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
        {TEXTS.heading}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<FileDownload />}
        disabled={busy}
        onClick={() => void exportData()}
      >
        {TEXTS.export}
      </Button>
      <Button variant="outlined" startIcon={<FileUpload />} disabled={busy} onClick={() => void importData()}>
        {TEXTS.import}
      </Button>
      <div role="status">{outcome !== null && <Alert severity={outcome.severity}>{outcome.text}</Alert>}</div>
    </Stack>
  );
}
