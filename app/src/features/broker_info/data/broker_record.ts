import { useEffect, useState } from 'react';
import { brokerDocId } from '../../../config';
import { db } from '../../../services/cloud';
import { Collections } from '../../../services/fields';

export interface RecordSnapshot {
  exists: boolean;
  data(): Record<string, unknown> | undefined;
}

/** A live document read: start it with the two callbacks, stop it with the function it returns. */
export type RecordStream = (
  onNext: (snapshot: RecordSnapshot) => void,
  onError: (error: unknown) => void,
) => () => void;

export type RecordStreamState =
  | { status: 'waiting' }
  | { status: 'error'; error: unknown }
  | { status: 'snapshot'; exists: boolean; data: Record<string, unknown> | undefined };

/** The single brokerage record, followed live by the broker info and broker admin pages. */
export function brokerRecordRef() {
  return db.collection(Collections.broker).doc(brokerDocId);
}

export function brokerRecordStream(): RecordStream {
  const ref = brokerRecordRef();
  return (onNext, onError) => ref.onSnapshot(onNext, onError);
}

/** Follows a stream while the page is shown; `open` is called once, when the page appears. */
export function useRecordStream(open: () => RecordStream): RecordStreamState {
  const [state, setState] = useState<RecordStreamState>({ status: 'waiting' });
  useEffect(() => {
    const stop = open()(
      (snapshot) => setState({ status: 'snapshot', exists: snapshot.exists, data: snapshot.data() }),
      (error) => setState({ status: 'error', error }),
    );
    return stop;
    // The stream is opened for the page's lifetime, not per render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
