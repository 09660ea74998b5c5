/** The lead report of a period, asked of the cloud whenever the period changes or the network returns. */
import type { LeadReport, LeadReportDays } from '@corvanta/contract/lead_report';
import { useEffect, useState } from 'react';
import { logger } from '../../common/logger';
import { isUnreachableError } from '../../services/errors';
import { useCloudReachable } from '../../services/use_connection';
import { fetchLeadReport } from './lead_report_client';

export type LeadReportState =
  | { status: 'loading' }
  | { status: 'offline' }
  | { status: 'error'; message: string }
  | { status: 'ready'; report: LeadReport };

interface Answer {
  days: LeadReportDays;
  state: LeadReportState;
}

/** The state of the period's report, and a way to ask again after a failure. */
export function useLeadReport(days: LeadReportDays): [LeadReportState, () => void] {
  const reachable = useCloudReachable();
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [attempt, setAttempt] = useState(0);
  const answered = answer?.days === days ? answer.state : null;
  // A report in hand stays while offline; anything else is asked again once the network is back.
  const settled = answered?.status === 'ready';

  useEffect(() => {
    if (!reachable || settled) return;
    let current = true;
    fetchLeadReport(days).then(
      (report) => {
        if (current) setAnswer({ days, state: { status: 'ready', report } });
      },
      (error: unknown) => {
        logger.debug(`Error loading lead report: ${String(error)}`);
        if (!current) return;
        const state: LeadReportState = isUnreachableError(error)
          ? { status: 'offline' }
          : { status: 'error', message: error instanceof Error ? error.message : String(error) };
        setAnswer({ days, state });
      },
    );
    return () => {
      current = false;
    };
  }, [days, reachable, settled, attempt]);

  const retry = () => {
    setAnswer(null);
    setAttempt((n) => n + 1);
  };
  if (answered?.status === 'ready') return [answered, retry];
  if (!reachable) return [{ status: 'offline' }, retry];
  return [answered ?? { status: 'loading' }, retry];
}
