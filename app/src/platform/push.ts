import { pushMessageSchema, type PushMessage } from '@corvanta/contract/push_message';
import {
  PUSH_PATHS,
  registerAnswerSchema,
  vapidKeyAnswerSchema,
  type PushSubscriptionJson,
} from '@corvanta/contract/push';
import { getJson, postJson, type FetchLike } from '../http';
import { LAUNCH_PARAM, workerToPageSchema, type PageToWorker } from './worker_messages';

export type { PushMessage };
export type PushPermission = 'granted' | 'denied' | 'default';

/** The options the app asks with; the web has one notification permission for all of them. */
export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

type Listener<T> = (value: T) => void;

export interface PushMessaging {
  requestPermission(request?: Partial<PermissionRequest>): Promise<PushPermission>;
  /** The opaque device token the cloud pushes to; null when it cannot be had (yet). */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: Listener<string>): () => void;
  /** Messages that arrive while a window of the app is visible. */
  onMessage(listener: Listener<PushMessage>): () => void;
  /** Messages whose notification was tapped while the app was open in the background. */
  onMessageOpenedApp(listener: Listener<PushMessage>): () => void;
  /** The message whose tap opened this window; the first caller gets it, later ones get null. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** The live connection's side of pushes: copies over the socket, and binding the device. */
export interface LivePushChannel {
  onPush(listener: Listener<PushMessage>): () => void;
  bindDevice(deviceToken: string | null): Promise<void>;
}

export interface WebPushDeps {
  getIdToken: () => Promise<string | null>;
  live?: LivePushChannel;
  /** Base URL of the cloud; the page's own origin by default. */
  baseUrl?: string;
  fetch?: FetchLike;
  serviceWorker?: () => ServiceWorkerContainer | undefined;
  location?: () => Location;
  storage?: () => Storage;
}

const PREVIOUS_TOKEN_KEY = 'corvanta.push.deviceToken';
const RECENT_IDS = 200;
const MAX_RECENT_TAPS = 5;
const RECENT_TAP_MS = 30_000;

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The subject of an ID token, only to tell whose registration is cached (not a verification). */
function tokenSubject(idToken: string): string {
  try {
    const part = idToken.split('.')[1] ?? '';
    const json = new TextDecoder().decode(base64UrlToBytes(part));
    const sub = (JSON.parse(json) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : idToken;
  } catch {
    return idToken;
  }
}

/** Reads a launch message from the URL, e.g. `/?notification=<encoded JSON>`. */
function readLaunchMessage(search: string): PushMessage | null {
  const raw = new URLSearchParams(search).get(LAUNCH_PARAM);
  if (!raw) return null;
  try {
    const parsed = pushMessageSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function createWebPushMessaging(deps: WebPushDeps): PushMessaging {
  const http = { baseUrl: deps.baseUrl, fetch: deps.fetch };
  const container =
    deps.serviceWorker ?? (() => (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined));
  const where = deps.location ?? (() => window.location);
  const storage = deps.storage ?? (() => localStorage);

  const foreground = new Set<Listener<PushMessage>>();
  const opened = new Set<Listener<PushMessage>>();
  /**
   * Taps handed over lately: the app's listeners subscribe one by one while it starts, and each
   * that comes late still hears a tap made just before (the handlers drop a second copy).
   */
  const recentTaps: { message: PushMessage; at: number }[] = [];
  const refreshes = new Set<Listener<string>>();
  const recent: string[] = [];
  let registered: { key: string; token: Promise<string | null> } | null = null;
  let initialAsked = false;
  let workerListening = false;

  const emit = <T>(listeners: Set<Listener<T>>, value: T): void => {
    for (const listener of [...listeners]) listener(value);
  };

  /** True the first time a message id is seen; messages without one always pass. */
  const firstSighting = (message: PushMessage): boolean => {
    if (!message.messageId) return true;
    if (recent.includes(message.messageId)) return false;
    recent.push(message.messageId);
    if (recent.length > RECENT_IDS) recent.shift();
    return true;
  };

  function listenToWorker(): void {
    const sw = container();
    if (workerListening || !sw) return;
    workerListening = true;
    sw.addEventListener('message', (event: MessageEvent) => {
      const parsed = workerToPageSchema.safeParse(event.data);
      if (!parsed.success) return;
      const frame = parsed.data;
      if (frame.type === 'corvanta:foreground') {
        if (firstSighting(frame.message)) emit(foreground, frame.message);
      } else if (frame.type === 'corvanta:opened') {
        if (recentTaps.push({ message: frame.message, at: Date.now() }) > MAX_RECENT_TAPS) recentTaps.shift();
        emit(opened, frame.message);
      } else if (frame.type === 'corvanta:subscription-changed') {
        registered = null;
        void messaging.getToken().then((token) => {
          if (token) emit(refreshes, token);
        });
      }
    });
  }

  // A copy over the socket goes through the worker, which knows whether its Web Push twin came
  // first and whether a window is visible; without a worker the page decides alone.
  deps.live?.onPush((message) => {
    const active = container()?.controller;
    if (active) {
      active.postMessage({ type: 'corvanta:live-push', message } satisfies PageToWorker);
    } else if (firstSighting(message) && document.visibilityState === 'visible') {
      emit(foreground, message);
    }
  });

  async function vapidKey(): Promise<Uint8Array<ArrayBuffer>> {
    const { publicKey } = await getJson(PUSH_PATHS.vapidPublicKey, vapidKeyAnswerSchema, http);
    return base64UrlToBytes(publicKey);
  }

  let subscribing: Promise<PushSubscription | null> | null = null;

  /** One attempt at a time: a push service that never answers keeps one waiting, not one per ask. */
  function subscription(): Promise<PushSubscription | null> {
    subscribing ??= findSubscription().finally(() => {
      subscribing = null;
    });
    return subscribing;
  }

  async function findSubscription(): Promise<PushSubscription | null> {
    const sw = container();
    if (!sw || typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    // `ready` never settles when no worker was registered (it failed, or was refused), and the
    // gate waits for the token before it lets the user in.
    if (!(await sw.getRegistration())) return null;
    const reg = await sw.ready;
    if (!reg.pushManager) return null;
    const key = await vapidKey();
    const existing = await reg.pushManager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, key)) return existing;
    await existing?.unsubscribe();
    return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  async function register(sub: PushSubscription, idToken: string): Promise<string> {
    const previous = storage().getItem(PREVIOUS_TOKEN_KEY) ?? undefined;
    const { deviceToken } = await postJson(
      PUSH_PATHS.register,
      {
        subscription: sub.toJSON() as PushSubscriptionJson,
        ...(previous ? { previousToken: previous } : {}),
      },
      registerAnswerSchema,
      { ...http, headers: { authorization: `Bearer ${idToken}` } },
    );
    storage().setItem(PREVIOUS_TOKEN_KEY, deviceToken);
    await deps.live?.bindDevice(deviceToken);
    return deviceToken;
  }

  const messaging: PushMessaging = {
    async requestPermission() {
      listenToWorker();
      if (typeof Notification === 'undefined') return 'denied';
      if (Notification.permission !== 'default') return Notification.permission;
      return Notification.requestPermission();
    },

    async getToken() {
      listenToWorker();
      const idToken = await deps.getIdToken();
      if (!idToken) return null;
      const sub = await subscription();
      if (!sub) return null;
      const key = `${sub.endpoint}|${tokenSubject(idToken)}`;
      if (registered?.key !== key) {
        const token = register(sub, idToken);
        registered = { key, token };
        token.catch(() => {
          if (registered?.key === key) registered = null;
        });
      }
      return registered.token;
    },

    onTokenRefresh(listener) {
      listenToWorker();
      refreshes.add(listener);
      return () => refreshes.delete(listener);
    },

    onMessage(listener) {
      listenToWorker();
      foreground.add(listener);
      return () => foreground.delete(listener);
    },

    onMessageOpenedApp(listener) {
      listenToWorker();
      opened.add(listener);
      const since = Date.now() - RECENT_TAP_MS;
      for (const tap of recentTaps) if (tap.at >= since) listener(tap.message);
      return () => opened.delete(listener);
    },

    async getInitialMessage() {
      if (initialAsked) return null;
      initialAsked = true;
      const loc = where();
      const message = readLaunchMessage(loc.search);
      if (message) {
        // Taken out of the address, so a reload does not open it again.
        const url = new URL(loc.href);
        url.searchParams.delete(LAUNCH_PARAM);
        history.replaceState(history.state, '', url.pathname + url.search + url.hash);
      }
      return message;
    },
  };
  // Listen from the start: a tap handed over while the app is still starting is kept for it.
  listenToWorker();
  return messaging;
}

let seams: WebPushDeps = { getIdToken: async () => null };
let instance: PushMessaging | null = null;

/** Supplies the accounts client and the live connection; call before the first use. */
export function configurePush(deps: WebPushDeps): void {
  seams = deps;
  // Made now rather than at first use, so it hears the worker from the start.
  instance = createWebPushMessaging(seams);
}

/** The process-wide push client. */
export const messaging: PushMessaging = {
  requestPermission: (r) => current().requestPermission(r),
  getToken: () => current().getToken(),
  onTokenRefresh: (l) => current().onTokenRefresh(l),
  onMessage: (l) => current().onMessage(l),
  onMessageOpenedApp: (l) => current().onMessageOpenedApp(l),
  getInitialMessage: () => current().getInitialMessage(),
};

function current(): PushMessaging {
  instance ??= createWebPushMessaging(seams);
  return instance;
}
