import { platform } from '../platform/platform';
import { errorText } from '../services/app_exception';
import { isConnectionFailure, type Refusal } from '../services/sync_service';
import type { ConnectionBar } from './connection_bar';

const LOG_NAME = 'MainShell';

/** What the user reads of a record the backend refused for good. */
function refusalText(refusal: Refusal): string {
  return `No se pudo sincronizar «${refusal.taskName}»: ${refusal.reason}`;
}

/**
 * How the main shell tells of what went wrong: in the log, on a snack bar, and through the
 * connection bar while the backend is out of reach. Once the screen is gone, the log alone.
 */
export class ShellMessages {
  constructor(
    private readonly _ui: { showSnackBar(message: string): void },
    private readonly _bar: ConnectionBar,
    private readonly _mounted: () => boolean,
  ) {}

  log(message: string, error?: unknown): void {
    platform().log.log(
      LOG_NAME,
      message,
      error === undefined
        ? undefined
        : { error, stackTrace: error instanceof Error ? error.stack : undefined },
    );
  }

  /**
   * The local change stays; the debug console and a snack bar say the backend did not take it. With
   * the backend out of reach the bar says so for as long as it lasts, and the snack bar once.
   */
  backendFailed(operation: string, error: unknown): void {
    platform().log.debug(`${operation} error: ${String(error)}`);
    if (isConnectionFailure(error) && !this._bar.connectionFailed()) return;
    this.showError('Local ok, API error: ', error);
  }

  showError(prefix: string, error: unknown): void {
    if (this._mounted()) this._ui.showSnackBar(prefix + errorText(error));
  }

  refused(refusal: Refusal): void {
    if (this._mounted()) this._ui.showSnackBar(refusalText(refusal));
  }
}
