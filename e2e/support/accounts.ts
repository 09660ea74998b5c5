/*
 * Prepares accounts and signed-in pages for browser tests that run against a started cloud. An
 * administrator is created by a command line tool, run as a child process on the cloud's data
 * folder. Agents go through the signup route, after which their user record is written over an
 * administrator's connection, so the administrator has to exist first. Pages sign in through the
 * visible login form instead. No session is kept between calls: each administrator task signs in
 * anew and closes its own connection.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { Connection, type SocketConstructor } from '../../app/src/services/connection';
import { Database } from '../../app/src/services/documents';
import { FieldValue } from '../../app/src/services/field_value';
import { repoRoot, type E2eCloud } from './cloud';

export interface Person {
  email: string;
  password: string;
  name: string;
  phone: string;
}

export type Credentials = Pick<Person, 'email' | 'password'>;

/** The operator command, as an operator runs it next to the cloud. */
export function createAdministrator(
  cloud: E2eCloud,
  admin: Person,
  env: Record<string, string> = {},
): Promise<void> {
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const args = ['cloud/src/admin/cli.ts', 'create-admin', '--email', admin.email, '--name', admin.name];
  // Later entries of the environment win: the cloud's data folder replaces an inherited DATA_DIR,
  // and the caller's `env` can override both.
  const child = spawn(tsx, [...args, '--phone', admin.phone], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: cloud.dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both streams go into one string, because the rejection below quotes it as the reason for the
  // failure.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The password travels over stdin, which keeps it out of the process's argument list; `end` also
  // closes the stream, so the command sees the end of its input.
  child.stdin.end(`${admin.password}\n`);
  // Only exit code 0 resolves. A child killed by a signal reports a null code and therefore
  // rejects too.
  return new Promise((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`create-admin failed: ${output}`)),
    ),
  );
}

async function postJson(cloud: E2eCloud, route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${cloud.url}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read before the status check so that the error can quote the server's answer.
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Runs `work` with the app's own document client, signed in as the administrator. */
export async function asAdministrator<T>(
  cloud: E2eCloud,
  admin: Credentials,
  work: (db: Database) => Promise<T>,
): Promise<T> {
  const signedIn = (await postJson(cloud, '/auth/signin', {
    email: admin.email,
    password: admin.password,
  })) as { idToken: string };
  const connection = new Connection({ url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor });
  // Every call of the provider yields the token of this one sign-in; nothing here renews it.
  connection.setTokenProvider(async () => signedIn.idToken);
  try {
    // The `await` matters: without it `finally` would close the connection while `work` is still
    // using it.
    return await work(new Database(connection));
  } finally {
    connection.close();
  }
}

/**
 * An agent account whose record an administrator has verified, written as the administrator.
 * Gives the agent's user id.
 */
export async function createVerifiedAgent(
  cloud: E2eCloud,
  admin: Credentials,
  agent: Person,
): Promise<string> {
  const signedUp = (await postJson(cloud, '/auth/signup', {
    email: agent.email,
    password: agent.password,
  })) as { user: { uid: string } };
  // The id given at signup is both the document key and the record's `id` field, which ties the
  // record to the account.
  const uid = signedUp.user.uid;
  await asAdministrator(cloud, admin, (db) =>
    db.collection('users').doc(uid).set({
      id: uid,
      name: agent.name,
      email: agent.email,
      phone: agent.phone,
      role: 'agent',
      verified: true,
      active: true,
      lead_share: false,
      createdAt: FieldValue.serverTimestamp(),
      updatedAt: FieldValue.serverTimestamp(),
      lastLogin: FieldValue.serverTimestamp(),
    }),
  );
  return uid;
}

/** Fills the login form and presses "Login". */
export async function signIn(page: Page, user: Credentials): Promise<void> {
  // With `exact`, a longer label that merely contains the word does not match.
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  // Returns after the click without waiting for the outcome; `openApp` does that waiting.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * Opens the app in the context (a phone context is the reference viewport, 412x915) and, with
 * `as`, signs in as a verified user and waits for the home tiles.
 */
export async function openApp(
  context: BrowserContext,
  cloud: E2eCloud,
  options: { path?: string; as?: Credentials } = {},
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${cloud.url}${options.path ?? '/'}`);
  await page.waitForSelector('[data-navigator]');
  if (options.as) {
    await signIn(page, options.as);
    // A refused sign-in surfaces here as a timeout, since the button never appears.
    await page.getByRole('button', { name: 'Broker Info' }).waitFor();
  }
  return page;
}
