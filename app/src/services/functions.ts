import type { Connection } from './connection';
import { CloudError } from './errors';

export interface CallableResult<T> {
  data: T;
}

export type Callable<Req, Res> = (data?: Req) => Promise<CallableResult<Res>>;

/** The cloud's callable functions, over the `call` operation. */
export class Functions {
  constructor(private readonly connection: Connection) {}

  httpsCallable<Req = unknown, Res = unknown>(name: string): Callable<Req, Res> {
    if (typeof name !== 'string' || name === '')
      throw new CloudError('invalid-argument', 'A function must be named');
    return async (data?: Req) => {
      let payload: unknown;
      try {
        // What JSON cannot carry (undefined, functions) is dropped the way JSON drops it.
        payload = data === undefined ? null : (JSON.parse(JSON.stringify(data)) as unknown);
      } catch (e) {
        throw new CloudError('invalid-argument', `The data for "${name}" is not JSON: ${String(e)}`);
      }
      const result = await this.connection.request({ op: 'call', name, data: payload });
      return { data: result as Res };
    };
  }
}
