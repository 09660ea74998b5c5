import { useEffect, useState } from 'react';
import { logger } from '../../common/logger';
import { awaitingVerificationQuery } from '../../records/users';
import { listenToCount } from '../../services/counts';

/** How many accounts wait for verification, live; 0 until the cloud has answered. */
export function useAwaitingVerificationCount(): number {
  const [count, setCount] = useState(0);
  useEffect(
    () =>
      listenToCount(awaitingVerificationQuery(), setCount, (error) =>
        logger.debug(`Error counting accounts awaiting verification: ${error.message}`),
      ),
    [],
  );
  return count;
}
