import WebSocket from 'ws';
import {
  startTestCloud,
  allowAllRules,
  testToken,
  type TestCloud,
} from '../../../../cloud/test/support/cloud';
import type { Rules } from '../../../../cloud/src/rules/types';
import { configureCloud, connection, db } from '../../../src/services/cloud';
import type { SocketConstructor } from '../../../src/services/connection';
import { brokerDocId } from '../../../src/config';

/** Rules that let everything through, with writes that a test can refuse or hold back. */
export interface WriteGate {
  rules: Rules;
  refuseWrites: boolean;
  /** While set, every write waits for it. */
  hold: Promise<void> | null;
}

export function writeGate(): WriteGate {
  const gate: WriteGate = {
    refuseWrites: false,
    hold: null,
    rules: {
      ...allowAllRules,
      canWrite: async () => {
        if (gate.hold) await gate.hold;
        return !gate.refuseWrites;
      },
    },
  };
  return gate;
}

/** A real cloud on a free port with a fresh SQLite database, and the app's client pointed at it. */
export async function startPageCloud(rules?: Rules): Promise<TestCloud> {
  const cloud = await startTestCloud({ rules });
  configureCloud({ url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor });
  connection.setTokenProvider(async () => testToken('pageTester'));
  return cloud;
}

export async function stopPageCloud(cloud: TestCloud): Promise<void> {
  connection.close();
  await cloud.close();
}

export const brokerRef = () => db.collection('broker').doc(brokerDocId);
