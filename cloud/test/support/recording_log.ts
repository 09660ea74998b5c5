import type { Log } from '../../src/log';

/** A log that keeps each line as text: a bare message as it is, an object with its message as JSON. */
export function recordingLog(): { log: Log; lines: string[] } {
  const lines: string[] = [];
  const write = (objOrMessage: unknown, message?: string) => {
    lines.push(
      typeof objOrMessage === 'string'
        ? objOrMessage
        : JSON.stringify({ ...(objOrMessage as object), m: message }),
    );
  };
  return { log: { error: write, warn: write, info: write, debug: write }, lines };
}
