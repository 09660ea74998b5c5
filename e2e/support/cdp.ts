import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

/** CDP access to the origin's service worker, for delivering pushes to it. */
export class ServiceWorkerDriver {
  private registrationId: string | null = null;
  private readonly ready: Promise<string>;

  private constructor(
    private readonly session: CDPSession,
    private readonly origin: string,
  ) {
    this.ready = new Promise((resolve) => {
      session.on('ServiceWorker.workerRegistrationUpdated', (event) => {
        for (const reg of event.registrations) {
          if (!reg.isDeleted && reg.scopeURL.startsWith(origin)) {
            this.registrationId = reg.registrationId;
            resolve(reg.registrationId);
          }
        }
      });
    });
  }

  static async attach(context: BrowserContext, page: Page, origin: string): Promise<ServiceWorkerDriver> {
    const session = await context.newCDPSession(page);
    const driver = new ServiceWorkerDriver(session, origin);
    await session.send('ServiceWorker.enable');
    return driver;
  }

  async registration(): Promise<string> {
    return this.registrationId ?? this.ready;
  }

  /** The worker's `push` event fires with `data`, with or without a visible page. */
  async deliverPush(data: unknown): Promise<void> {
    await this.session.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: await this.registration(),
      data: typeof data === 'string' ? data : JSON.stringify(data),
    });
  }

  async detach(): Promise<void> {
    await this.session.detach().catch(() => {});
  }
}

/** What the worker registration shows right now. */
export async function readNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const shown = await reg.getNotifications();
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
  });
}

/** Waits until the page is controlled by the app's service worker. */
export async function waitForController(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}
