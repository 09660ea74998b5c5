import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DocFrame } from '@corvanta/contract/protocol';
import type { Query } from '@corvanta/contract/store';
import type { Fields, WriteFields } from '@corvanta/contract/value';
import { createAuth, type Auth } from '../../src/auth';
import { checkEmail } from '../../src/auth/email';
import { hashPassword } from '../../src/auth/passwords';
import { silentLog } from '../../src/log';
import { accountFields, accountPath, emailPath } from '../../src/auth/records';
import type { CloudFunction } from '../../src/functions';
import type { FunctionStore } from '../../src/functions/reads';
import { createRules, leadShareGroupFinder } from '../../src/rules';
import { startTestCloud, type TestCloud, type TestEngine } from '../support/cloud';
import { TestClient } from '../support/ws_client';

/** A real cloud with the product's rules and real accounts (signed up over HTTP). */

export const PASSWORD = 'Corvanta#2025!';

export interface Account {
  uid: string;
  email: string;
  idToken: string;
}

export interface BrokerageCloud {
  cloud: TestCloud;
  signUp(email: string): Promise<Account>;
  /** An account under a chosen id (as a fixture names it), signed in over HTTP. */
  accountWithId(uid: string, email: string): Promise<Account>;
  /** A connection signed in as the account (or signed out with null). */
  connect(account: Account | null): Promise<TestClient>;
  /** Server-side writes, as the operator command makes them. */
  seed(docs: Record<string, Fields>): Promise<void>;
  close(): Promise<void>;
}

const unlimited = { limit: 1_000_000, windowMs: 60_000 };

export interface BrokerageOptions {
  /** Callable functions over the cloud's store (reached once it is up, as the rules reach it). */
  functions?: (store: FunctionStore) => Record<string, CloudFunction>;
}

export async function startBrokerageCloud(
  engine: TestEngine,
  options: BrokerageOptions = {},
): Promise<BrokerageCloud> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-rules-'));
  // Accounts and rules need the store, which only exists once the cloud is up.
  const late: { cloud?: TestCloud } = {};
  const store = {
    get: (p: string) => late.cloud!.store.get(p),
    query: (q: Query) => late.cloud!.store.query(q),
    commit: (...args: Parameters<TestCloud['store']['commit']>) => late.cloud!.store.commit(...args),
  };
  const auth: Auth = await createAuth({
    store,
    dataDir,
    publicUrl: 'http://127.0.0.1',
    mailer: { send: async () => {}, close: async () => {} },
    log: silentLog,
    signingKey: randomBytes(32).toString('base64url'),
    limits: {
      signIn: { perAddress: unlimited, perIp: unlimited },
      signUp: { perAddress: unlimited, perIp: unlimited },
      resetRequest: { perAddress: unlimited, perIp: unlimited },
    },
  });
  const rules = createRules({ findLeadShareGroup: leadShareGroupFinder(store) });
  const c = await startTestCloud({
    engine,
    dataDir,
    rules,
    verifyToken: (token) => auth.verifyToken(token),
    routes: [auth.routes],
    ...(options.functions ? { functions: options.functions(store) } : {}),
  });
  late.cloud = c;
  const clients: TestClient[] = [];

  return {
    cloud: c,
    async signUp(email) {
      const res = await fetch(`${c.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      const body = (await res.json()) as { user: { uid: string; email: string }; idToken: string };
      if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
      return { uid: body.user.uid, email: body.user.email, idToken: body.idToken };
    },
    async accountWithId(uid, email) {
      const { display, key } = checkEmail(email);
      const at = Date.now() - 1000;
      const fields = accountFields({
        uid,
        email: display,
        emailKey: key,
        passwordHash: await hashPassword(PASSWORD),
        createdAt: at,
        updatedAt: at,
        tokensValidAfter: 0,
      });
      await c.store.commit([
        { kind: 'create', path: emailPath(key), fields: { uid: { s: uid } } },
        { kind: 'create', path: accountPath(uid), fields },
      ]);
      const res = await fetch(`${c.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      const body = (await res.json()) as { user: { uid: string; email: string }; idToken: string };
      if (!res.ok || body.user.uid !== uid) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
      return { uid, email: body.user.email, idToken: body.idToken };
    },
    async connect(account) {
      const client = await TestClient.connect(c.wsUrl);
      clients.push(client);
      if (account) {
        const reply = await client.auth(account.idToken);
        if (reply.type !== 'result') throw new Error(`auth refused: ${JSON.stringify(reply)}`);
      }
      return client;
    },
    async seed(docs) {
      await c.store.commit(Object.entries(docs).map(([p, fields]) => ({ kind: 'set', path: p, fields })));
    },
    async close() {
      await Promise.all(clients.map((cl) => cl.close()));
      await c.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** What the registration page writes for a new account. */
export function registrationRecord(account: Account): WriteFields {
  return {
    id: { s: account.uid },
    name: { s: 'New Agent' },
    email: { s: account.email },
    createdAt: { $: 'serverTimestamp' },
    updatedAt: { $: 'serverTimestamp' },
    lastLogin: { $: 'serverTimestamp' },
    active: { b: true },
    verified: { b: false },
    role: { s: 'agent' },
    lead_share: { b: false },
  };
}

export function accountRecord(
  account: Account,
  role: string,
  state = { active: true, verified: true },
): Fields {
  return {
    id: { s: account.uid },
    name: { s: `Name ${account.email}` },
    email: { s: account.email },
    phone: { s: '5551234567' },
    role: { s: role },
    active: { b: state.active },
    verified: { b: state.verified },
    lead_share: { b: false },
  };
}

/** The code of a refused request, or 'ok'. */
export async function outcome(client: TestClient, frame: Record<string, unknown>): Promise<string> {
  const reply = await client.request(frame);
  return reply.type === 'error' ? reply.code : 'ok';
}

export async function getDoc(client: TestClient, p: string): Promise<DocFrame | null> {
  return (await client.call<{ doc: DocFrame | null }>({ op: 'get', path: p })).doc;
}

export async function queryPaths(client: TestClient, query: Record<string, unknown>): Promise<string[]> {
  const { docs } = await client.call<{ docs: DocFrame[] }>({
    op: 'query',
    query: { where: [], orderBy: [], ...query },
  });
  return docs.map((d) => d.path).sort();
}
