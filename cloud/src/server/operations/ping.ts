/*
 * Answers with the server's clock, in milliseconds since the epoch.
 */
import type { OperationHandler } from './types';

export const ping: OperationHandler<'ping'> = async () => ({ now: Date.now() });
