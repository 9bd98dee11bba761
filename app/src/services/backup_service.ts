import { decodeBackup, encodeBackup, encodeCompletionsCsv, type Backup } from '../models/backup_format';
import { formatDate } from '../models/models';
import { platform } from '../platform/platform';
import { localNow, nowUtc } from '../models/date_utils';
import { LocalDatabase, type ImportCounts, type ImportProgress } from './local_database';
import { lazyInstance } from './service_registry';
import { SyncService } from './sync_service';

const JSON_TYPES = ['application/json', '.json'] as const;

/** The user's copy of their data: written out from the local store, and read back into it. */
export class BackupService {
  static get instance(): BackupService {
    return instance();
  }

  /** Hands the user the backup and a CSV of the completions, named by today's date. */
  async exportData(): Promise<void> {
    const backup = await LocalDatabase.instance.getBackup(nowUtc());
    const day = formatDate(localNow());
    await platform().files.save([
      { name: `tarvelo-${day}.json`, mimeType: 'application/json', text: encodeBackup(backup) },
      { name: `tarvelo-completaciones-${day}.csv`, mimeType: 'text/csv', text: encodeCompletionsCsv(backup) },
    ]);
  }

  /**
   * Reads a backup the user picks into the store, whole or not at all, and sends what it wrote.
   * Null when no file was picked; a file that cannot be read raises a `BackupError`. `onProgress`
   * hears how far the file's completions have been gone through.
   */
  async importData(onProgress?: ImportProgress): Promise<ImportCounts | null> {
    const backup = await pickedBackup();
    if (backup === null) return null;
    const counts = await LocalDatabase.instance.importBackup(backup, onProgress);
    void SyncService.instance.triggerSync();
    return counts;
  }
}

/**
 * The backup the user picks, read; null when no file was picked. The file's text (megabytes for a
 * long history) is not held while the import runs: it is dropped as this returns.
 */
async function pickedBackup(): Promise<Backup | null> {
  const text = await platform().files.pick(JSON_TYPES);
  return text === null ? null : decodeBackup(text);
}

const instance = lazyInstance(() => new BackupService());
