/**
 * The push device this connection is bound to: the cloud pushes a copy of each notification
 * over the socket of the device's connection, so every connect binds it again.
 */
import type { CloudError } from '../errors';
import type { Pending, Requests } from './requests';
import type { SocketLike } from './socket';

export class DeviceBinding {
  private deviceToken: string | null = null;
  /** Callers waiting for the binding the next connect makes. */
  private waiters: Pending[] = [];

  get token(): string | null {
    return this.deviceToken;
  }

  set token(deviceToken: string | null) {
    this.deviceToken = deviceToken;
  }

  /** Waits for the next connect's binding; `connect` starts that connect. */
  nextBinding(connect: () => void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiters.push({ resolve, reject });
      connect();
    });
  }

  /** On every connect, before anything the user asked for: binds the device (if any) again. */
  bind(socket: SocketLike, requests: Requests): void {
    const waiters = this.waiters;
    this.waiters = [];
    if (this.deviceToken === null) {
      waiters.forEach((w) => w.resolve(undefined));
      return;
    }
    requests.send(
      socket,
      { op: 'device', deviceToken: this.deviceToken },
      {
        resolve: (r) => waiters.forEach((w) => w.resolve(r)),
        reject: (e) => {
          if (waiters.length === 0 && e.code !== 'unavailable')
            console.warn('🔔 Device binding failed: ', e.message);
          waiters.forEach((w) => w.reject(e));
        },
      },
    );
  }

  /** Fails the callers waiting for a binding (the connect failed, or the client closed). */
  failWaiting(error: CloudError): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(error);
  }
}
