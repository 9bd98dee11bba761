import type { ServerResponse } from 'node:http';
import type { ChangeStreamSettings } from '../config.js';

/** Why a stream was not opened: the account or the process holds as many as it may. */
export type StreamRefusal = 'account_full' | 'process_full';

/** One open stream: the account and session it belongs to, and the answer it writes into. */
interface OpenStream {
  readonly userId: string;
  readonly session: string;
  readonly res: ServerResponse;
}

/** An event as the stream writes it: a new change stamp, or "run a pass" whatever the stamp. */
export function changeEvent(stamp: number): string {
  return `event: change\ndata: {"stamp":${stamp}}\n\n`;
}
export const PASS_EVENT = 'event: pass\ndata: {}\n\n';
const HEARTBEAT = ': \n\n';

/**
 * The change streams open on this process, by account and by session. It writes what it is told to
 * into them; where an event comes from (this process or another) is the bus's business.
 */
export class ChangeHub {
  private readonly byAccount = new Map<string, Set<OpenStream>>();
  private readonly bySession = new Map<string, OpenStream>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly limits: ChangeStreamSettings) {
    // One timer for every stream: a heartbeat that could not be written since the last one means
    // a peer that reads nothing any more, and its stream goes.
    this.heartbeat = setInterval(() => this.beat(), limits.heartbeatSeconds * 1000);
    this.heartbeat.unref();
  }

  get size(): number {
    return this.bySession.size;
  }

  hasAccount(userId: string): boolean {
    return this.byAccount.has(userId);
  }

  /** The sessions of the account that have a stream here. */
  sessionsOf(userId: string): string[] {
    return [...(this.byAccount.get(userId) ?? [])].map((s) => s.session);
  }

  /**
   * Takes `res` as the session's stream, ending the one it had; null when a cap refuses it.
   * The caller writes the head and the first event.
   */
  open(userId: string, session: string, res: ServerResponse): StreamRefusal | null {
    this.bySession.get(session)?.res.end();
    this.remove(this.bySession.get(session));
    const mine = this.byAccount.get(userId);
    if ((mine?.size ?? 0) >= this.limits.perAccount) return 'account_full';
    if (this.bySession.size >= this.limits.perProcess) return 'process_full';
    const stream: OpenStream = { userId, session, res };
    this.bySession.set(session, stream);
    if (mine) mine.add(stream);
    else this.byAccount.set(userId, new Set([stream]));
    res.once('close', () => this.remove(stream));
    return null;
  }

  /** The account's new change stamp, to each of its streams here. */
  deliver(userId: string, stamp: number): void {
    this.writeTo(this.byAccount.get(userId), changeEvent(stamp));
  }

  /** Every stream here runs a pass: events may have been missed. */
  passAll(): void {
    for (const streams of this.byAccount.values()) this.writeTo(streams, PASS_EVENT);
  }

  /** Ends the streams of these sessions, whose sessions have ended. */
  end(sessions: Iterable<string>): void {
    for (const session of sessions) this.bySession.get(session)?.res.end();
  }

  /** Ends every stream, as the server closes. */
  close(): void {
    clearInterval(this.heartbeat);
    for (const stream of [...this.bySession.values()]) stream.res.end();
  }

  private writeTo(streams: Iterable<OpenStream> | undefined, text: string): void {
    for (const stream of streams ?? []) stream.res.write(text);
  }

  private beat(): void {
    for (const stream of [...this.bySession.values()]) {
      if (stream.res.writableNeedDrain) stream.res.destroy();
      else stream.res.write(HEARTBEAT);
    }
  }

  private remove(stream: OpenStream | undefined): void {
    if (stream === undefined || this.bySession.get(stream.session) !== stream) return;
    this.bySession.delete(stream.session);
    const mine = this.byAccount.get(stream.userId);
    mine?.delete(stream);
    if (mine?.size === 0) this.byAccount.delete(stream.userId);
  }
}
