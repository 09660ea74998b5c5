/**
 * The one connection that LISTENs for the seq numbers other processes NOTIFY after a commit.
 * When it breaks it reconnects with a growing delay; notifications sent meanwhile are lost, so
 * it says when it is back and the feed catches up from the changelog.
 */
import pg from 'pg';

export interface ListenerEvents {
  /** A commit's seq, as NOTIFY sent it. */
  onSeq(seq: number): void;
  /** Called once the connection is back; a failure makes it reconnect again. */
  onReconnected(): Promise<void>;
}

const FIRST_RECONNECT_MS = 100;
const MAX_RECONNECT_MS = 5000;

export class PostgresListener {
  private client: pg.Client | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectDelay = FIRST_RECONNECT_MS;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly channel: string,
    private readonly events: ListenerEvents,
  ) {}

  async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (msg) => {
      if (msg.channel !== this.channel) return;
      const seq = Number(msg.payload);
      if (Number.isSafeInteger(seq)) this.events.onSeq(seq);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${pg.escapeIdentifier(this.channel)}`);
    } catch (err) {
      await quietEnd(client);
      throw err;
    }
    this.client = client;
    this.reconnectDelay = FIRST_RECONNECT_MS;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const client = this.client;
    this.client = null;
    if (client) await quietEnd(client);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    void quietEnd(client);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect()
        .then(() => this.events.onReconnected())
        .catch(async () => {
          // A catch-up that failed after connecting starts over with a fresh connection; the
          // one just opened must not stay behind.
          const client = this.client;
          this.client = null;
          if (client) await quietEnd(client);
          this.reconnectDelay = Math.min(this.reconnectDelay * 2, MAX_RECONNECT_MS);
          this.scheduleReconnect();
        });
    }, this.reconnectDelay);
  }
}

/** Ends a connection whose errors no longer matter. */
function quietEnd(client: pg.Client): Promise<void> {
  client.removeAllListeners('end');
  client.on('error', () => {});
  return client.end().catch(() => {});
}
