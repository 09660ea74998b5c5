import { format } from 'date-fns';
import { DATE_TIME_PATTERN } from '../../common/format/date_time';
import type { Timestamp } from '../../services/timestamp';

/** A row's time in the conversation list, in local time; "" without a timestamp. */
export function listTime(ts: Timestamp | undefined): string {
  return ts ? format(ts.toDate(), 'MM/dd hh:mm a') : '';
}

/** A bubble's time, in local time; "" while the server's time has not come back. */
export function bubbleTime(ts: Timestamp | undefined): string {
  return ts ? format(ts.toDate(), DATE_TIME_PATTERN) : '';
}
