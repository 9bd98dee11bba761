/** Messages between the harness and a device worker. */

export interface DeviceSetup {
  apiBaseUrl: string;
  /** The folder of this device's own database file. */
  dbDir: string;
  /** Ticks the backend never hears of (offline, or on a task it does not know yet); see the harness. */
  allowUnsentTicks: boolean;
}

export type DeviceCommand =
  | { op: 'signIn'; email: string; password: string }
  | { op: 'setBaseUrl'; url: string }
  | { op: 'add'; id: string; title: string; priority: 'none' | 'medium' | 'high' }
  | { op: 'edit'; pick: number; title: string; priority: 'none' | 'medium' | 'high' }
  | { op: 'delete'; pick: number }
  | { op: 'tick'; pick: number; day: string; twice: boolean; online: boolean }
  | { op: 'pass' }
  | { op: 'snapshot' }
  | { op: 'recentLog' };

export interface DeviceRequest {
  id: number;
  /** The device's own clock for this command, epoch milliseconds. */
  now: number;
  command: DeviceCommand;
}

export type DeviceReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/** What a device or the backend holds, in a form that compares across both. */
export interface Snapshot {
  tasks: string[];
  completions: string[];
}
