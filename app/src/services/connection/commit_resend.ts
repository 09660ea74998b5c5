/**
 * Commits outlive a dropped socket. Each carries an id of its own and a deadline fixed at its
 * first send; a copy whose answer the drop lost goes out again once the socket is back, so the
 * cloud answers with the first outcome rather than applying it twice. A commit still unanswered
 * after its deadline (plus a grace) fails with 'deadline-exceeded': the cloud applies nothing past
 * that deadline, so it cannot take effect later either.
 */
import { generateId } from '@corvanta/contract/ids';
import { CloudError } from '../errors';
import type { Outgoing, Pending, RequestBody, Requests } from './requests';
import type { SocketLike } from './socket';

/** Errors of commits given up for want of an answer: whether they were applied is unknown. */
const unanswered = new WeakSet<CloudError>();

/** True when the client gave up waiting, as opposed to the cloud refusing the commit. */
export function wentUnanswered(error: unknown): boolean {
  return error instanceof CloudError && unanswered.has(error);
}

export type CommitBody = Extract<RequestBody, { op: 'commit' }>;

export interface CommitOptions {
  /** How long after it is sent the cloud may still apply a commit (its deadline). */
  commitTimeoutMs?: number;
  /** How much longer than its deadline the client waits for a commit's answer. */
  commitGraceMs?: number;
}

/** What the commits need of the rest of the connection. */
export interface CommitLink {
  readonly requests: Requests;
  options(): CommitOptions;
  /** The cloud's clock now (deadlines are the cloud's time). */
  serverNow(): number;
  /** The identity the cloud confirmed for the socket; undefined before its first answer. */
  confirmedUid(): string | null | undefined;
  /** A ready socket let a commit go unanswered past its deadline: it has stalled. */
  stalled(): void;
}

/** A commit from its first send until it is answered or given up. */
interface CommitEntry extends Pending {
  body: CommitBody & { commitId: string };
  /** Wire id of the copy in flight; null while waiting to be sent (again). */
  wireId: number | null;
  /** The identity it was sent with; a re-send under another one would act for the wrong user. */
  uid: string | null | undefined;
  giveUp: ReturnType<typeof setTimeout> | null;
}

export class CommitResend {
  /** Commits sent and not answered yet, in the order they were first sent. */
  private readonly unanswered = new Set<CommitEntry>();

  constructor(private readonly link: CommitLink) {}

  /** The commit as it goes out, now or once the socket is ready. */
  outgoing(
    body: CommitBody,
    resolve: (result: unknown) => void,
    reject: (error: CloudError) => void,
  ): Outgoing {
    const entry: CommitEntry = {
      body: { ...body, commitId: body.commitId ?? generateId() },
      wireId: null,
      uid: undefined,
      giveUp: null,
      outlivesDrop: true,
      sentAs: (wireId) => {
        entry.wireId = wireId;
      },
      resolve: (result) => {
        this.settle(entry);
        resolve(result);
      },
      reject: (error) => {
        this.settle(entry);
        reject(error);
      },
    };
    return {
      send: (socket) => {
        this.firstSend(entry);
        this.link.requests.send(socket, entry.body, entry);
      },
      reject: entry.reject,
    };
  }

  /** After a reconnect: every commit whose answer was lost goes out again, as it was. */
  resend(socket: SocketLike): void {
    for (const entry of [...this.unanswered]) {
      if (entry.wireId !== null) continue;
      if (entry.uid !== this.link.confirmedUid()) {
        entry.reject(
          new CloudError('unavailable', 'The account changed before the cloud confirmed the change.'),
        );
        continue;
      }
      this.link.requests.send(socket, entry.body, entry);
    }
  }

  /** The socket dropped: no copy is in flight any more. */
  dropped(): void {
    for (const entry of this.unanswered) entry.wireId = null;
  }

  /** The client closed: every unanswered commit fails. */
  failAll(error: CloudError): void {
    for (const entry of [...this.unanswered]) entry.reject(error);
  }

  /**
   * The first send fixes the deadline (unless the caller fixed it: the outbox keeps one across
   * reloads) and starts the wait for an answer.
   */
  private firstSend(entry: CommitEntry): void {
    if (this.unanswered.has(entry)) return;
    const options = this.link.options();
    const timeout = options.commitTimeoutMs ?? 10_000;
    if (entry.body.notAfter === undefined) {
      entry.body = { ...entry.body, notAfter: this.link.serverNow() + timeout };
    }
    entry.uid = this.link.confirmedUid();
    this.unanswered.add(entry);
    entry.giveUp = setTimeout(
      () => {
        entry.giveUp = null;
        const inFlight = entry.wireId !== null;
        const error = new CloudError('deadline-exceeded', 'The cloud did not confirm the change in time.');
        unanswered.add(error);
        entry.reject(error);
        if (inFlight) this.link.stalled();
      },
      timeout + (options.commitGraceMs ?? 5000),
    );
  }

  private settle(entry: CommitEntry): void {
    if (entry.giveUp) clearTimeout(entry.giveUp);
    entry.giveUp = null;
    this.unanswered.delete(entry);
    if (entry.wireId !== null) this.link.requests.forget(entry.wireId);
    entry.wireId = null;
  }
}
