/*
 * Shows who holds a lead and what has happened to it, and lets an administrator hand it to another
 * agent or put it back on the board. Two live reads, one of the lead and one of its events, feed
 * the display, while user names are filled in as their lookups answer. Both actions ask first and
 * then go through one runner that holds the buttons disabled and shows the toast. They write
 * nothing into the sheet's own state, so their effect on the lead appears through the live reads.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { palette } from '../../../common/colors';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import { logger } from '../../../common/logger';
import { AppToast, ToastType } from '../../../common/widgets/app_toast';
import { confirm } from '../../../common/widgets/confirm';
import { groupFromSnapshot, leadShareGroupQuery } from '../../../records/groups';
import { decodeLeadEvent, leadEventsQuery } from '../../../records/lead_events';
import {
  leadFromSnapshot,
  leadRef,
  reassignLead,
  releaseLead,
  type LeadRecord,
} from '../../../records/leads';
import { userFromSnapshot, userRef, type UserRecord } from '../../../records/users';
import { useLiveDoc, useLiveQuery } from '../../../services/use_live';
import { showDialog } from '../../../toolkit';
import { dateTimeText } from '../lead_list_rules';
import { namedUsers, newestFirst, NO_HISTORY_TEXT, timelineLine, type NameOf } from '../lead_history_rules';
import { reassignChoices, type ReassignChoice } from '../reassign_rules';

export interface LeadHistorySheetProps {
  leadId: string;
  /** The lead as the list had it, shown until the sheet's own read answers. */
  lead: LeadRecord;
  /** A user's name for display (the id itself when there is none). */
  lookUpName: (uid: string) => Promise<string>;
  close: () => void;
}

/** Names of the given users as they arrive; an id reads as itself until then. */
function useNames(ids: readonly string[], lookUpName: (uid: string) => Promise<string>): NameOf {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  // The ids come as a new array on each render, so the effect depends on their joined text
  // instead: ['a', 'b'] gives the same key every time and starts no new lookups. This needs ids
  // without line breaks, and `lookUpName` should keep its identity between renders, as a new one
  // reruns the effect.
  const key = ids.join('\n');
  useEffect(() => {
    let current = true;
    // Splitting an empty string gives one empty id, not none, hence the separate case.
    for (const id of key === '' ? [] : key.split('\n')) {
      void lookUpName(id).then((name) => {
        // Returning the same map for a known name lets React skip the render. Otherwise the map is
        // copied, because React would not notice a change made in place.
        if (current) setNames((known) => (known.get(id) === name ? known : new Map(known).set(id, name)));
      });
    }
    // Answers to an outdated set of ids are ignored, while names already stored stay available.
    return () => {
      current = false;
    };
  }, [key, lookUpName]);
  return (uid) => names.get(uid) ?? uid;
}

/** A lead's claim and history, with the administrator's reassign and return to the board. */
export function LeadHistorySheet({
  leadId,
  lead: listed,
  lookUpName,
  close,
}: LeadHistorySheetProps): ReactNode {
  const live = useLiveDoc(leadRef(leadId));
  const events = useLiveQuery(leadEventsQuery(leadId));
  const sheetSignal = usePageSignal();
  const [busy, setBusy] = useState(false);

  // Three outcomes matter here: undefined while the read has not answered or has failed, null for
  // a lead that is gone, and otherwise the record. Only undefined falls back to the listed lead,
  // so a deletion is not hidden by the older copy.
  const liveLead = live.status === 'ready' ? leadFromSnapshot(live.snapshot) : undefined;
  // Deleted meanwhile: nothing left to act on.
  const lead = liveLead === undefined ? listed : liveLead;
  // Decodes and sorts again only when the events change, not when a name arrives or a button is
  // pressed.
  const timeline = useMemo(
    () =>
      events.status === 'ready'
        ? newestFirst(events.snapshot.docs.map((doc) => decodeLeadEvent(doc.id, doc.data())))
        : [],
    [events],
  );
  // Empty both for an unclaimed lead and for a deleted one.
  const claimer = lead?.claimedBy ?? '';
  // Joins the claimer with the users named in the timeline, without repeats or blanks: claimer
  // 'u1' and named users 'u2', 'u1' give ['u1', 'u2'].
  const nameOf = useNames(
    [...new Set([claimer, ...namedUsers(timeline)].filter((id) => id !== ''))],
    lookUpName,
  );

  // The action resolves to its success text, or to null when it has already shown a message of its
  // own. A rejection is logged with `what` and shown to the user as `failure`.
  async function run(action: () => Promise<string | null>, failure: string, what: string): Promise<void> {
    setBusy(true);
    const shown = sheetSignal();
    try {
      const done = await action();
      if (done) AppToast.show(done, ToastType.success);
    } catch (error) {
      logger.debug(`Error ${what}: ${String(error)}`);
      AppToast.show(failure, ToastType.error);
    } finally {
      // The toasts appear even after the sheet has closed; its state is touched only while it is
      // still shown.
      if (!shown.aborted) setBusy(false);
    }
  }

  async function returnToBoard(): Promise<void> {
    const back = await confirm({
      title: 'Return to board?',
      text: 'Return this lead to the board? Its agent loses it and every agent can claim it.',
      action: 'Return',
    });
    // Declining ends here, before the buttons are disabled or anything is written.
    if (!back) return;
    await run(
      async () => {
        await releaseLead(leadId);
        return 'Lead returned to the board';
      },
      'Failed to return lead',
      'returning lead',
    );
  }

  async function reassign(): Promise<void> {
    // Fixed before the dialog opens, because live updates can change `claimer` while the
    // administrator is choosing. The write is thus given the holder on whom the choice was based.
    const from = claimer;
    const to = await showDialog<string>((closeDialog) => (
      <ReassignDialog currentClaimer={from} close={closeDialog} />
    ));
    // Cancel closes the dialog without a uid.
    if (!to) return;
    await run(
      async () => {
        const outcome = await reassignLead(leadId, from, to);
        // Any other outcome is not an exception, so it shows its own error toast and returns null
        // to keep the runner from adding a success toast.
        if (outcome === 'reassigned') return 'Lead reassigned';
        AppToast.show('The lead changed meanwhile; it was not reassigned', ToastType.error);
        return null;
      },
      'Failed to reassign lead',
      'reassigning lead',
    );
  }

  // The order of the cases matters: the timeline is also empty while waiting and after an error,
  // so both must be ruled out before an empty list can mean no history.
  let history: ReactNode;
  if (events.status === 'waiting') {
    history = (
      <CircularProgress size={24} aria-label="Loading history" sx={{ display: 'block', mx: 'auto', my: 2 }} />
    );
  } else if (events.status === 'error') {
    history = <Typography>{`Error: ${events.error.message}`}</Typography>;
  } else if (timeline.length === 0) {
    history = <Typography sx={{ color: 'text.secondary' }}>{NO_HISTORY_TEXT}</Typography>;
  } else {
    history = (
      <Box component="ol" aria-label="History" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {timeline.map((event) => (
          <Box
            component="li"
            key={event.id}
            data-testid="lead-event"
            sx={{
              position: 'relative',
              pl: '20px',
              pb: '12px',
              fontSize: 14,
              // The timeline's rail and dot.
              '&::before': {
                content: '""',
                position: 'absolute',
                left: '4px',
                top: '6px',
                width: 8,
                height: 8,
                borderRadius: '50%',
                bgcolor: 'primary.main',
              },
              '&:not(:last-child)::after': {
                content: '""',
                position: 'absolute',
                left: '7.5px',
                top: '16px',
                bottom: 0,
                width: '1px',
                bgcolor: palette.grey300,
              },
            }}
          >
            {timelineLine(event, nameOf)}
          </Box>
        ))}
      </Box>
    );
  }

  // A deleted lead keeps its listed name as the title and loses the action buttons, which need an
  // existing lead with a claimer.
  return (
    <Box sx={{ px: 2, pt: 3, pb: 2 }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        {lead?.name ?? listed.name ?? 'Unnamed Lead'}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', mb: 1.5 }}>
        {lead === null ? 'This lead was deleted.' : claimText(lead, nameOf)}
      </Typography>
      {lead !== null && claimer !== '' && (
        <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
          <Button variant="contained" disabled={busy} onClick={() => void reassign()}>
            Reassign
          </Button>
          <Button variant="outlined" disabled={busy} onClick={() => void returnToBoard()}>
            Return to board
          </Button>
        </Box>
      )}
      <Divider sx={{ mb: 1.5 }} />
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600, mb: 1 }}>
        History
      </Typography>
      {history}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button onClick={close}>Close</Button>
      </Box>
    </Box>
  );
}

/**
 * Builds one line from up to three parts. Without a claimer it is just the board text; otherwise a
 * missing claim date drops the "since" part, while a missing first contact is stated as "not
 * contacted yet".
 */
function claimText(lead: LeadRecord, nameOf: NameOf): string {
  const claimer = lead.claimedBy ?? '';
  if (claimer === '') return 'Open on the board';
  const since = lead.claimedDate ? ` since ${dateTimeText(lead.claimedDate)}` : '';
  const contact = lead.firstContactAt
    ? ` · first contact ${dateTimeText(lead.firstContactAt)}`
    : ' · not contacted yet';
  return `Claimed by ${nameOf(claimer)}${since}${contact}`;
}

/**
 * The choices exist only in the ready state, so they cannot be read before checking the status.
 */
type Choices = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; choices: ReassignChoice[] };

/** The "Lead Share" members' records, read afresh: a verification may have changed since. */
async function loadChoices(currentClaimer: string): Promise<ReassignChoice[]> {
  const groups = await leadShareGroupQuery().get();
  // Uses the first group found. With none, the member list is empty, no user is read and the
  // dialog shows its empty text.
  const group = groups.docs[0] ? groupFromSnapshot(groups.docs[0]) : null;
  const members = group?.members ?? [];
  // Reads all members at once and keeps their order. One failed read rejects the whole load, so
  // the dialog shows a failure instead of a partial list.
  const records = await Promise.all(members.map(async (uid) => userFromSnapshot(await userRef(uid).get())));
  return reassignChoices(
    members,
    records.filter((user): user is UserRecord => user !== null),
    currentClaimer,
  );
}

/**
 * Resolves its caller through `close`: with the chosen uid on Reassign, with nothing on Cancel.
 */
function ReassignDialog({
  currentClaimer,
  close,
}: {
  currentClaimer: string;
  close: (uid?: string) => void;
}): ReactNode {
  const [choices, setChoices] = useState<Choices>({ status: 'loading' });
  // Null until an agent is picked, which keeps Reassign disabled. The radio group receives an
  // empty string instead, so it is controlled from its first render.
  const [chosen, setChosen] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    loadChoices(currentClaimer).then(
      (loaded) => {
        if (current) setChoices({ status: 'ready', choices: loaded });
      },
      (error: unknown) => {
        logger.debug(`Error loading lead share members: ${String(error)}`);
        if (current) setChoices({ status: 'failed' });
      },
    );
    // A load that ends after the dialog has closed, or for an earlier claimer, no longer sets
    // state.
    return () => {
      current = false;
    };
  }, [currentClaimer]);

  let body: ReactNode;
  if (choices.status === 'loading') body = <CircularProgress size={24} aria-label="Loading agents" />;
  else if (choices.status === 'failed')
    body = <Typography>Failed to load the agents of Lead Share</Typography>;
  else if (choices.choices.length === 0)
    body = <Typography>No other verified agent is a member of Lead Share.</Typography>;
  else
    body = (
      <RadioGroup
        aria-label="Agents of Lead Share"
        value={chosen ?? ''}
        onChange={(event) => setChosen(event.target.value)}
      >
        {choices.choices.map((choice) => (
          <FormControlLabel key={choice.uid} value={choice.uid} control={<Radio />} label={choice.name} />
        ))}
      </RadioGroup>
    );

  return (
    <>
      <DialogTitle>Reassign lead</DialogTitle>
      <DialogContent>{body}</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button disabled={chosen === null} onClick={() => close(chosen ?? undefined)}>
          Reassign
        </Button>
      </DialogActions>
    </>
  );
}
