import type { ClientFrame } from '@corvanta/contract/protocol';
import type { LiveListener, Subscriber } from '../../live/engine';
import type { Caller } from '../../rules/types';
import type { ConnectionDeps } from '../connection';

export type Operation = ClientFrame['op'];
export type FrameOf<Op extends Operation> = Extract<ClientFrame, { op: Op }>;

export interface AuthAnswer {
  caller: Caller | null;
  expiresAt?: number;
  now: number;
}

/** The connection a request arrived on, as far as its operation may change it. */
export interface ConnectionControl extends Subscriber {
  /** The connection's listens by the client's ids; ended ones may linger until pruned. */
  readonly listeners: Map<number, LiveListener>;
  /** Makes the token's caller the connection's identity (null signs out); refuses a bad token. */
  signIn(token: string | null): Promise<AuthAnswer>;
  /** Keeps a device binding made for `boundFor`, or undoes it if the connection moved on. */
  keepDevice(unbind: () => void, boundFor: Caller): void;
  releaseDevice(): void;
}

export interface OperationContext {
  /** The identity the request runs as, fixed when it starts. */
  caller: Caller | null;
  deps: Omit<ConnectionDeps, 'verifyToken' | 'identities'>;
  connection: ConnectionControl;
  /** Reports a rule that threw; the rule then refuses. */
  ruleError: (err: unknown) => void;
}

/** Answers one request: the result to send, or undefined when the answer comes another way. */
export type OperationHandler<Op extends Operation> = (
  frame: FrameOf<Op>,
  ctx: OperationContext,
) => Promise<unknown>;

/** One handler per operation of the protocol: a missing one does not compile. */
export type OperationTable = { readonly [Op in Operation]: OperationHandler<Op> };
