/*
 * Builds the push service from the settings and gathers the push code's public names in one place
 * for importers. Key loading is awaited first, since the service takes finished VAPID keys; if it
 * rejects, no service is created.
 */
import type { Settings } from '../settings';
import type { SharedRecords } from '../store/shared_secrets';
import type { DocumentStore } from '../store/store';
import type { Log } from '../log';
import { createPushService, type PushService } from './service';
import { loadVapidKeys } from './vapid';

export { createPushService, type PushContent, type PushService } from './service';
export { loadVapidKeys, type VapidKeys } from './vapid';
export { DEFAULT_PUSH_SERVICE_HOSTS } from '../net/push_service_hosts';
export { pushRoutes } from './routes';

/** The push service as main wires it: VAPID keys from the settings or the data folder. */
export async function openPushService(options: {
  store: DocumentStore;
  settings: Pick<
    Settings,
    'dataDir' | 'publicUrl' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushServiceHosts'
  >;
  logger?: Log;
  records?: SharedRecords | undefined;
  onWebPush?: (sent: boolean) => void;
  allowLoopbackEndpoints?: boolean;
}): Promise<PushService> {
  const { settings } = options;
  const vapid = await loadVapidKeys({
    dataDir: settings.dataDir,
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
    subject: settings.vapidSubject,
    publicUrl: settings.publicUrl,
    records: options.records,
  });
  // Unset options are left out rather than passed as undefined, so `createPushService` falls back
  // on its own defaults: without `pushServiceHosts` it uses `DEFAULT_PUSH_SERVICE_HOSTS`. An empty
  // array still counts as set and would leave no https host allowed.
  return createPushService({
    store: options.store,
    vapid,
    ...(settings.pushServiceHosts ? { serviceHosts: settings.pushServiceHosts } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
    ...(options.onWebPush ? { onWebPush: options.onWebPush } : {}),
    ...(options.allowLoopbackEndpoints ? { allowLoopbackEndpoints: true } : {}),
  });
}
