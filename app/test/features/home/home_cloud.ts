import WebSocket from 'ws';
import {
  PASSWORD,
  startBrokerageCloud,
  type Account,
  type BrokerageCloud,
} from '../../../../cloud/test/rules/brokerage_cloud';
import { auth } from '../../../src/services/auth';
import { configureCloud, connection } from '../../../src/services/cloud';
import { encodeFields, type DocumentData } from '../../../src/services/codec';
import type { SocketConstructor } from '../../../src/services/connection';

/**
 * A real cloud with the product's rules and accounts, the app's shared clients pointed at it,
 * and server-side seeding as an operator would do it.
 */
export interface HomeCloud {
  brokerage: BrokerageCloud;
  /** Signs up a user with this record and signs the app in as them. */
  signInAs(record: DocumentData): Promise<Account>;
  seed(docs: Record<string, DocumentData>): Promise<void>;
  close(): Promise<void>;
}

let n = 0;

export async function startHomeCloud(): Promise<HomeCloud> {
  const brokerage = await startBrokerageCloud('sqlite');
  const url = brokerage.cloud.url;
  auth.configure({ baseUrl: url });
  configureCloud({ url, WebSocket: WebSocket as unknown as SocketConstructor });
  // A field given as undefined is left out, so a fixture can say "missing" in place.
  const present = (data: DocumentData) =>
    Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
  const seed = (docs: Record<string, DocumentData>) =>
    brokerage.seed(
      Object.fromEntries(Object.entries(docs).map(([p, data]) => [p, encodeFields(present(data))])),
    );
  return {
    brokerage,
    seed,
    async signInAs(record) {
      await auth.signOut();
      const email = `home${++n}.${Date.now()}@corvanta.test`;
      const account = await brokerage.signUp(email);
      await seed({ [`users/${account.uid}`]: { id: account.uid, email, active: true, ...record } });
      await auth.signInWithEmailAndPassword(email, PASSWORD);
      return account;
    },
    async close() {
      await auth.signOut();
      connection.close();
      await brokerage.close();
    },
  };
}

/** A verified, active user of `role` with a complete profile. */
export function member(role: string, extra: DocumentData = {}): DocumentData {
  return { name: `A ${role}`, phone: '5551234567', role, verified: true, active: true, ...extra };
}
