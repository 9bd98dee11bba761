import { LocalDatabase } from '../services/local_database';
import { SyncService, type PassProgress } from '../services/sync_service';

/**
 * What the today screen's bar says of the connection: the backend out of reach, how many changes
 * wait meanwhile, and a long pass under way.
 */
export interface ConnectionStatus {
  readonly offline: boolean;
  readonly pending: number;
  readonly pass: PassProgress | null;
}

// A pass that sends fewer changes than this is over before anyone could read about it.
const LONG_PASS_CHANGES = 10;

/** A pass worth showing: a first pass pulling everything, or one with many changes to send. */
function longPass(pass: PassProgress | null): PassProgress | null {
  return pass !== null && (pass.full || pass.toSend >= LONG_PASS_CHANGES) ? pass : null;
}

/** Whether two passes read the same on screen: the same stage, and the same hundredth sent. */
function samePassShown(a: PassProgress | null, b: PassProgress | null): boolean {
  if (a === null || b === null) return a === b;
  const share = (p: PassProgress) => Math.floor((p.sent * 100) / Math.max(p.toSend, 1));
  return a.full === b.full && a.toSend === b.toSend && a.receiving === b.receiving && share(a) === share(b);
}

/**
 * The connection bar of the main shell: follows the synchroniser's connection and passes and, while
 * the backend is out of reach, counts the changes that wait.
 */
export class ConnectionBar {
  /**
   * From the first request the backend left unanswered until, with it answering again, no change
   * waits: the backend's failure is told once in it. Null outside one.
   */
  private _offlineSpell: { failureTold: boolean } | null = null;
  private _offline = false;
  private _pending = 0;
  private _pendingAsked = 0;
  private _pass: PassProgress | null = null;
  private _status: ConnectionStatus | null = null;
  private readonly _unsubscribeConnection: () => void;
  private readonly _unsubscribePasses: () => void;

  /**
   * `redraw` applies a change and redraws the screen; `mounted` is false once the screen is gone,
   * and from then on nothing changes.
   */
  constructor(
    private readonly _redraw: (change: () => void) => void,
    private readonly _mounted: () => boolean,
  ) {
    const sync = SyncService.instance;
    this._unsubscribeConnection = sync.connection.subscribe((reachable) =>
      this._connectionChanged(reachable),
    );
    this._unsubscribePasses = sync.passes.subscribe((pass) => this._passChanged(pass));
    if (sync.reachable === false) this._connectionChanged(false);
    this._pass = longPass(sync.pass);
    this._status = this._statusNow();
  }

  /** What the bar shows; null when all is well and nothing long is under way. */
  get status(): ConnectionStatus | null {
    return this._status;
  }

  dispose(): void {
    this._unsubscribeConnection();
    this._unsubscribePasses();
  }

  /**
   * A request found the backend out of reach; true when this is the first such failure of the
   * offline spell, the one the user is told of.
   */
  connectionFailed(): boolean {
    this._connectionChanged(false);
    const spell = this._offlineSpell;
    if (spell === null || spell.failureTold) return false;
    spell.failureTold = true;
    return true;
  }

  private _statusNow(): ConnectionStatus | null {
    if (this._offlineSpell === null && this._pass === null) return null;
    return {
      offline: this._offlineSpell !== null && this._offline,
      pending: this._pending,
      pass: this._pass,
    };
  }

  /** Applies a change of the connection's state and redraws, if the bar then reads otherwise. */
  private _updateStatus(change: () => void): void {
    if (!this._mounted()) return;
    change();
    const next = this._statusNow();
    const known = this._status;
    const same =
      known === next ||
      (known !== null &&
        next !== null &&
        known.offline === next.offline &&
        known.pending === next.pending &&
        known.pass === next.pass);
    if (!same) {
      this._redraw(() => {
        this._status = next;
      });
    }
  }

  private _connectionChanged(reachable: boolean): void {
    this._updateStatus(() => {
      this._offline = !reachable;
      if (!reachable) this._offlineSpell ??= { failureTold: false };
    });
    void this.countPending();
  }

  private _passChanged(pass: PassProgress | null): void {
    const shown = longPass(pass);
    if (!samePassShown(shown, this._pass)) {
      this._updateStatus(() => {
        this._pass = shown;
      });
    }
    if (pass === null) void this.countPending();
  }

  /** Counts the changes that wait, while an offline spell lasts; one ends once none waits online. */
  async countPending(): Promise<void> {
    if (this._offlineSpell === null || !this._mounted()) return;
    const asked = ++this._pendingAsked;
    let pending: number;
    try {
      pending = await LocalDatabase.instance.pendingChangeCount();
    } catch {
      return;
    }
    // A later count has the last word.
    if (asked !== this._pendingAsked) return;
    this._updateStatus(() => {
      this._pending = pending;
      if (!this._offline && pending === 0) this._offlineSpell = null;
    });
  }
}
