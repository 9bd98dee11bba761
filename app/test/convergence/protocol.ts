/** Messages between the harness and a device worker. */

export interface DeviceSetup {
  /**
   * The backends, which share one database; the app is set up with the first, and each request
   * goes to one of them picked at random from `spreadSeed`.
   */
  apiBaseUrls: string[];
  spreadSeed: number;
  /** A port nothing listens on: the device offline. */
  offlineUrl: string;
  /** The folder of this device's own database file. */
  dbDir: string;
  /** Records the synchroniser sends per request, and rows it asks for per page of a listing. */
  sendBatchSize: number;
  pageSize: number;
  /** Runs a pass on each event of its change stream once signed in, and on no command or timer. */
  listens: boolean;
}

export type Priority = 'none' | 'medium' | 'high';

/** What the user changes through the shell. */
export type ChangeCommand =
  | { op: 'add'; id: string; title: string; priority: Priority }
  | { op: 'edit'; pick: number; title: string; priority: Priority }
  | { op: 'delete'; pick: number }
  /** `ticked` picks among the pairs ticked now, so the tap unticks. */
  | { op: 'tick'; pick: number; day: string; ticked: boolean; twice: boolean }
  /** "Deshacer" on the "Tarea eliminada" message, if that message is still the one shown. */
  | { op: 'undo' };

export function isChange(command: DeviceCommand): command is ChangeCommand {
  return ['add', 'edit', 'delete', 'tick', 'undo'].includes(command.op);
}

export type DeviceCommand =
  | ChangeCommand
  | { op: 'signIn'; email: string; password: string }
  | { op: 'signOut' }
  /** Online also brings back a network that dropped. */
  | { op: 'network'; online: boolean }
  | { op: 'pass' }
  /** The held request goes on now; answers a `Released`. */
  | { op: 'release' }
  /** A backup written as the account screen writes it; answers the file's text. */
  | { op: 'export' }
  /** The user picks this file to import; answers an `Imported`. */
  | { op: 'import'; text: string }
  | { op: 'snapshot' }
  | { op: 'recentLog' };

/**
 * How a command is cut into, counted in the device's requests from the command's start.
 * drop: the network goes down at request `after` (which still reaches the backend, its answer lost,
 * when `delivered`) and stays down until the device is put online again; it is down after the
 * command even if the command made fewer requests.
 * fail: request `after` fails (having reached the backend, its answer lost, when `delivered`) while
 * the network stays up and the requests after it go through.
 * hold: request `after` is held, and the requests after it go through, until a `release` command;
 * it then reaches the backend, and its answer comes back unless `answerLost` or the device is
 * offline by then. The command ends once nothing but the held request is left to wait for.
 * signOut, change: as answer `after` arrives, before the app reads it, the user signs out or makes
 * the change (with `sameRecord`, to the task or the pair that the answered request sent, when
 * there is one); after the command at the latest. With a change, the command answers
 * `{ value, during }`, `during` being what the change answered.
 */
export type Cut =
  | { kind: 'drop'; after: number; delivered: boolean }
  | { kind: 'fail'; after: number; delivered: boolean }
  | { kind: 'hold'; after: number; answerLost: boolean }
  | { kind: 'signOut'; after: number }
  | { kind: 'change'; after: number; change: ChangeCommand; sameRecord: boolean };

export interface DeviceRequest {
  id: number;
  /** The device's own clock for this command, epoch milliseconds. */
  now: number;
  command: DeviceCommand;
  cut?: Cut;
}

/** How the device stands after a command. */
export interface DeviceState {
  signedIn: boolean;
  /** A request is held until a `release`. */
  holding: boolean;
  /** Why each session that the backend ended since the last reply ended, as the sign-in screen says. */
  ended: string[];
  /** How many requests of each kind the device sent since the last reply: batches, later pages. */
  traffic: Record<string, number>;
}

export type DeviceReply =
  { id: number; ok: true; value: unknown; state: DeviceState } | { id: number; ok: false; error: string };

/** What became of a held request once released. */
export interface Released {
  /** What it was, as "METHOD path". */
  request: string;
  /** The backend's answer; null when the answer was lost. */
  status: number | null;
  /** The device signed in again while it was held. */
  afterSignIn: boolean;
}

/** What an import did: the store's counts, or the reason the whole file was refused. */
export type Imported = { counts: Record<string, number> } | { refused: string };

/** What a change did; a change that found nothing to change answers null. */
export interface ChangeDone {
  /** The task changed. */
  id: string;
  /** The backend's clock minus the device's as the device reckoned it when it stamped the change. */
  offsetMs: number;
  /** For a tap: the pair, whether the first tap unticked it, and whether the backend knew the task. */
  tap?: { day: string; untick: boolean; pendingTask: boolean };
  /** For an undo: the task brought back, in the form of a `Snapshot` line. */
  restored?: string;
}

/** What a device or the backend holds, in a form that compares across both. */
export interface Snapshot {
  tasks: string[];
  completions: string[];
}
