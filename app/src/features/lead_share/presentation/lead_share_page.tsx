/*
 * Shows the lead board as a column of cards and runs the claims started from it. The state from
 * `useLeadBoard` picks one body: error text, spinner, empty notice or list, and the list asks for
 * further pages through `loadMore`. A card's status picks its button: the agent's own lead opens
 * the details sheet, an open one goes through a dialog to `claimAndReport`. Neither path edits the
 * list; changes arrive through the hook's live queries. Toasts of both paths go through one
 * function bound to the page's life.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { PageTitle } from '../../../common/widgets/page_title';
import { AppToast, ToastType } from '../../../common/widgets/app_toast';
import type { LeadRecord } from '../../../records/leads';
import { auth } from '../../../services/auth';
import { showModalBottomSheet, useNavigator } from '../../../toolkit';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import { formatLeadPrice, dateTimeText, leadStatus, type LeadStatus } from '../lead_board_rules';
import { claimAndReport, claimOfflineReport } from '../claim_report';
import { useLeadBoard } from '../use_lead_board';
import { LeadDetailsSheet } from './lead_details_sheet';
import { useCloudReachable } from '../../../services/use_connection';
import { Centred } from '../../../common/widgets/centred';
import { confirm } from '../../../common/widgets/confirm';
import { palette } from '../../../common/colors';

const CENTRED_SX = { height: 'auto', flex: 1, textAlign: 'center' };

const BLUE = palette.blue700;
const GREEN = palette.green600;
const GREY = palette.grey500;
const CLAIMED_FILL = palette.grey100;
const CARD_BORDER = palette.grey300;

/**
 * Keyed by the whole `LeadStatus` type, so a status added there does not compile until it has a
 * colour here.
 */
const statusColors: Record<LeadStatus, string> = { mine: BLUE, open: GREEN, claimedByOther: GREY };

/** How close to the end of the list (px) the next page is asked for. */
const NEAR_END_PX = 400;

/** The scrolling list of cards; asks for more when scrolled near its end or when it does not fill its height. */
function BoardList({ onNearEnd, children }: { onNearEnd: () => void; children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // With 2000 px of cards, 700 px visible and 900 px scrolled, 400 px remain and the next page is
  // asked for. Repeated calls while scrolling add no pages: `loadMore` ignores them until the last
  // request has settled.
  const nearEnd = () => {
    const el = ref.current;
    if (el && el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX) onNearEnd();
  };
  // Without a dependency list on purpose: a list too short to scroll sends no scroll event, so the
  // check must follow each render. It goes on page by page until the list is long enough or `more`
  // is false.
  useEffect(nearEnd);
  return (
    <Box ref={ref} onScroll={nearEnd} sx={{ flex: 1, overflowY: 'auto', pb: 1 }}>
      {children}
    </Box>
  );
}

/** The board of shared leads: open ones to claim, one's own, and others' claims of the last day. */
export function LeadSharePage(): ReactNode {
  const pageSignal = usePageSignal();
  const navigator = useNavigator();
  const uid = auth.currentUser?.uid ?? '';
  const leads = useLeadBoard(uid);
  // A ref, because `confirmClaim` belongs to the render in which the button was pressed; a plain
  // value would still tell the network state from before the dialog.
  const reachable = useRef(true);
  reachable.current = useCloudReachable();

  // A claim or a copy that ends after the board has gone shows no toast.
  const toast = (message: string, type: ToastType) => {
    if (!pageSignal().aborted) AppToast.show(message, type);
  };

  async function confirmClaim(leadId: string): Promise<void> {
    // Asked after the dialog: the network may have gone while it was open.
    const claim = await confirm({
      title: 'Claim Lead',
      text: 'Are you sure you want to claim this lead?',
      action: 'Claim',
    });
    if (!claim) return;
    // The lead may have been taken while the dialog was open: any outcome but 'claimed' comes back
    // as "Lead already claimed". A null report, for a lead that could not be read, shows no toast.
    const report = reachable.current ? await claimAndReport(leadId, uid) : claimOfflineReport;
    if (report) toast(report.message, report.type);
  }

  async function showLeadDetails(lead: LeadRecord): Promise<void> {
    // The sheet gets the lead as it is now and follows it by id from there. `toast` may outlive
    // this render, since it looks up the page's signal at each call.
    await showModalBottomSheet<void>(navigator, (close) => (
      <LeadDetailsSheet lead={lead} toast={toast} close={() => close()} />
    ));
  }

  let body: ReactNode;
  if (leads.status === 'error') {
    body = <Centred sx={CENTRED_SX}>{`Error: ${leads.error.message}`}</Centred>;
  } else if (leads.status === 'waiting') {
    // Lasts until all four queries have given a first answer; later pages keep the old cards on
    // screen instead.
    body = (
      <Centred sx={CENTRED_SX}>
        <CircularProgress />
      </Centred>
    );
  } else if (leads.board.shown.length === 0 && leads.board.more) {
    // The first page held nothing to show: the next one is on its way.
    body = (
      <Centred sx={CENTRED_SX}>
        <CircularProgress />
      </Centred>
    );
  } else {
    // Reached with cards to show or with nothing more to load, so an empty list here is final: 0
    // shown with `more` true got the spinner above.
    const { shown } = leads.board;
    body =
      shown.length === 0 ? (
        <Centred sx={CENTRED_SX}>
          <Typography>No leads available.</Typography>
        </Centred>
      ) : (
        <BoardList onNearEnd={leads.loadMore}>
          {shown.map((lead) => (
            <LeadCard
              key={lead.id}
              lead={lead}
              uid={uid}
              onDetails={() => void showLeadDetails(lead)}
              onClaim={() => void confirmClaim(lead.id)}
            />
          ))}
        </BoardList>
      );
  }

  // The fixed height gives the list a bounded one. If it grew with its cards, nothing would be
  // left to scroll, `nearEnd` would hold at once, and page after page would load.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: 2, boxSizing: 'border-box' }}>
      <PageTitle title="Lead Share" />
      {body}
    </Box>
  );
}

/**
 * At most one callback is used per card: `onDetails` for 'mine', `onClaim` for 'open', neither for
 * another agent's claim.
 */
interface LeadCardProps {
  lead: LeadRecord;
  uid: string;
  onDetails: () => void;
  onClaim: () => void;
}

/** One lead of the board, coloured by its status; null for a lead the board does not show. */
function LeadCard({ lead, uid, onDetails, onClaim }: LeadCardProps): ReactNode {
  // The status again, with "now" of this build.
  const status = leadStatus(lead, uid, new Date());
  // The board was merged with a slightly earlier "now", so a claim can run out in between: at
  // exactly 24 hours it is no longer below the limit.
  if (status === null) return null;
  const name = lead.name ?? 'Unnamed Lead';
  const location = lead.location ?? 'Unknown';
  const price = formatLeadPrice(lead.price);
  const showing = dateTimeText(lead.showingDateTime, ' ');
  // Greys the card and hides its price; name, place, showing time and claim date stay.
  const claimedByOther = status === 'claimedByOther';
  const button =
    status === 'mine' ? (
      <LeadButton color={BLUE} label="View Details" onClick={onDetails} />
    ) : status === 'open' ? (
      <LeadButton color={GREEN} label="Claim Lead" onClick={onClaim} />
    ) : null;
  return (
    <Card
      data-testid="lead-card"
      data-status={status}
      variant="outlined"
      sx={{
        borderRadius: '12px',
        borderColor: CARD_BORDER,
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.06)',
        bgcolor: claimedByOther ? CLAIMED_FILL : 'background.paper',
        mb: '10px',
        px: '14px',
        py: '10px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          aria-hidden
          sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: statusColors[status], flexShrink: 0 }}
        />
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0, containerType: 'inline-size' }}>
          <Line sx={{ fontWeight: 700, fontSize: 15, '@container (min-width: 180px)': { fontSize: 17 } }}>
            {name}
          </Line>
          {showing !== '' && (
            <Line sx={{ fontWeight: 700, fontSize: 15, color: palette.grey900 }}>{showing}</Line>
          )}
          <Line sx={{ color: palette.grey700 }}>{location}</Line>
          {!claimedByOther && price !== '' && <Line sx={{ fontSize: 13, fontWeight: 500 }}>{price}</Line>}
        </Box>
        {button && (
          <>
            <Box sx={{ width: 12, flexShrink: 0 }} />
            {button}
          </>
        )}
      </Box>
      {lead.claimedDate && (
        <Typography sx={{ mt: '6px', fontSize: 12, fontStyle: 'italic', color: palette.grey600 }}>
          {`${status === 'mine' ? 'Claimed by you on ' : 'Claimed on '}${dateTimeText(lead.claimedDate, ' at ')}`}
        </Typography>
      )}
    </Card>
  );
}

/**
 * Cuts long text with an ellipsis. This works because the column around it has `minWidth: 0` and
 * may shrink below its text, instead of pushing the button out of the card.
 */
function Line({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Typography noWrap sx={sx}>
      {children}
    </Typography>
  );
}

/**
 * The hover rule repeats the colour because a contained button otherwise turns to the theme's own
 * hover colour.
 */
function LeadButton({ color, label, onClick }: { color: string; label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{
        bgcolor: color,
        color: palette.white,
        fontSize: 13,
        minWidth: 105,
        minHeight: 34,
        px: 1.5,
        py: 0.5,
        borderRadius: '8px',
        flexShrink: 0,
        '&:hover': { bgcolor: color, filter: 'brightness(0.92)' },
      }}
    >
      {label}
    </Button>
  );
}
