import { z } from 'zod/mini';

declare const __APP_VERSION__: string;

const DEFAULT_BROKER_DOC_ID = 'corvantaBrokerRecord';

const docId = z
  .string()
  .check(z.regex(/^[A-Za-z0-9_-]{1,128}$/, 'a document id of letters, digits, "_" or "-"'));

function readBrokerDocId(): string {
  const raw = import.meta.env.VITE_BROKER_DOC_ID as unknown;
  if (raw === undefined || raw === '') return DEFAULT_BROKER_DOC_ID;
  return docId.parse(raw);
}

/** The id of the single brokerage record in `broker`. */
export const brokerDocId: string = readBrokerDocId();

/** The app's version name, from package.json at build time. */
export const appVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
