/** What the many-agents measure and its load processes say to each other over IPC. */

export interface AgentShare {
  wsUrl: string;
  uids: string[];
}

export type ParentMessage = { type: 'start'; shares: AgentShare[]; leadPrefix: string } | { type: 'stop' };

export type WorkerMessage =
  | { type: 'listening'; clients: number }
  /** Wall-clock arrival per client of the worker, in its order. */
  | { type: 'arrived'; path: string; at: number[] }
  | { type: 'failed'; message: string };
