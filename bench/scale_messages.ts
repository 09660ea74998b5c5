/** What the many-agents measure, its load processes and its bare servers say to each other over IPC. */

export interface AgentShare {
  wsUrl: string;
  uids: string[];
}

export type ParentMessage =
  /** `plain`: bare sockets to a broadcast server, no sign-in and no listen. */
  { type: 'start'; shares: AgentShare[]; leadPrefix: string; plain: boolean } | { type: 'stop' };

export type WorkerMessage =
  | { type: 'listening'; clients: number }
  /** Wall-clock arrival per client of the worker, in its order. */
  | { type: 'arrived'; path: string; at: number[] }
  | { type: 'failed'; message: string };

export type PlainServerOrder = { type: 'broadcast'; text: string } | { type: 'stop' };
export type PlainServerMessage = { type: 'listening'; port: number };
