import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Phone from '@mui/icons-material/Phone';
import { useEffect, useRef, type ReactNode } from 'react';
import { buildLeadThreadId } from '@corvanta/contract/lead_thread';
import { pushChatThread } from '../../../common/chat_thread_link';
import { logger } from '../../../common/logger';
import { PageTitle } from '../../../common/widgets/page_title';
import { AppToast, ToastType } from '../../../common/widgets/app_toast';
import { copyText } from '../../../platform/clipboard';
import { dial } from '../../../platform/dialler';
import type { LeadRecord } from '../../../records/leads';
import { auth } from '../../../services/auth';
import { showDialog, showModalBottomSheet, useNavigator } from '../../../toolkit';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import {
  formatLeadPrice,
  dateTimeText,
  detailRowText,
  leadStatus,
  type LeadStatus,
} from '../lead_board_rules';
import { claimAndReport, claimOfflineReport } from '../claim_report';
import { useLeadBoard } from '../use_lead_board';
import { useCloudReachable } from '../../../services/use_connection';
import { Centred } from '../../../common/widgets/centred';
import { palette } from '../../../common/colors';

const CENTRED_SX = { height: 'auto', flex: 1, textAlign: 'center' };

const BLUE = palette.blue700;
const GREEN = palette.green600;
const GREY = palette.grey500;
const CLAIMED_FILL = palette.grey100;
const CARD_BORDER = palette.grey300;
const LONG_PRESS_MS = 500;

const statusColors: Record<LeadStatus, string> = { mine: BLUE, open: GREEN, claimedByOther: GREY };

function ClaimDialog({ close }: { close: (answer: boolean) => void }) {
  return (
    <>
      <DialogTitle>Claim Lead</DialogTitle>
      <DialogContent>
        <Typography>Are you sure you want to claim this lead?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)}>Claim</Button>
      </DialogActions>
    </>
  );
}

type PhoneAction = 'call' | 'message' | 'copy';

function PhoneMenu({ close }: { close: (action: PhoneAction) => void }) {
  const entries: Array<[PhoneAction, string, ReactNode]> = [
    ['call', 'Call', <Phone key="i" />],
    ['message', 'Message', <ChatBubbleOutline key="i" />],
    ['copy', 'Copy', <ContentCopy key="i" />],
  ];
  return (
    <List aria-label="Phone actions" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      {entries.map(([action, label, icon]) => (
        <ListItem key={action} disablePadding>
          <ListItemButton onClick={() => close(action)}>
            <ListItemIcon sx={{ color: BLUE }}>{icon}</ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/** A tap runs `onTap`; holding it down runs `onLongPress` instead. */
function useLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressedLong = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      pressedLong.current = false;
      cancel();
      timer.current = setTimeout(() => {
        pressedLong.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    onClick: () => {
      cancel();
      if (!pressedLong.current) onTap();
      pressedLong.current = false;
    },
  };
}

function PhoneValue({
  phone,
  onTap,
  onLongPress,
}: {
  phone: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  return (
    <Box
      component="button"
      type="button"
      aria-label={`Phone ${phone}`}
      {...press}
      sx={{
        display: 'inline-flex',
        alignItems: 'flex-start',
        gap: '6px',
        p: 0,
        border: 0,
        background: 'none',
        cursor: 'pointer',
        color: BLUE,
        font: 'inherit',
        textAlign: 'left',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Phone sx={{ fontSize: 16, mt: '3px' }} />
      <Typography component="span" sx={{ color: BLUE, fontWeight: 600, textDecoration: 'underline' }}>
        {phone}
      </Typography>
    </Box>
  );
}

/** How close to the end of the list (px) the next page is asked for. */
const NEAR_END_PX = 400;

/** The scrolling list of cards; asks for more when scrolled near its end or when it does not fill its height. */
function BoardList({ onNearEnd, children }: { onNearEnd: () => void; children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const nearEnd = () => {
    const el = ref.current;
    if (el && el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_END_PX) onNearEnd();
  };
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
  const reachable = useRef(true);
  reachable.current = useCloudReachable();

  // A claim or a copy that ends after the board has gone shows no toast.
  const toast = (message: string, type: ToastType) => {
    if (!pageSignal().aborted) AppToast.show(message, type);
  };

  async function confirmClaim(leadId: string): Promise<void> {
    // Asked after the dialog: the network may have gone while it was open.
    const answer = await showDialog<boolean>((close) => <ClaimDialog close={close} />);
    if (answer !== true) return;
    const report = reachable.current ? await claimAndReport(leadId, uid) : claimOfflineReport;
    if (report) toast(report.message, report.type);
  }

  async function callPhone(phone: string): Promise<void> {
    await dial(phone).catch((error: unknown) => logger.debug(`Error calling phone: ${String(error)}`));
  }

  async function copyPhone(phone: string): Promise<void> {
    try {
      await copyText(phone);
      toast('Phone number copied', ToastType.success);
    } catch (error) {
      logger.debug(`Error copying phone: ${String(error)}`);
      toast('Failed to copy phone number', ToastType.error);
    }
  }

  async function openMessageThread(phone: string): Promise<void> {
    const user = auth.currentUser;
    if (!user) return;
    const opened = pushChatThread(navigator, buildLeadThreadId(user.uid, phone), phone);
    if (opened === null) logger.debug('Error opening conversation: no chat screen');
  }

  async function showPhoneMenu(phone: string): Promise<void> {
    const action = await showModalBottomSheet<PhoneAction>(
      navigator,
      (close) => <PhoneMenu close={close} />,
      {
        label: 'Phone actions',
      },
    );
    if (action === 'call') await callPhone(phone);
    else if (action === 'copy') await copyPhone(phone);
    else if (action === 'message') await openMessageThread(phone);
  }

  async function showLeadDetails(lead: LeadRecord): Promise<void> {
    const price = formatLeadPrice(lead.price);
    const showing = dateTimeText(lead.showingDateTime, ' at ');
    const claimed = lead.claimedDate ? dateTimeText(lead.claimedDate, ' at ') : null;
    const row = (label: string, value: unknown, isPhone = false) => (
      <DetailRow
        key={label}
        label={label}
        value={value}
        isPhone={isPhone}
        onPhoneTap={(phone) => void showPhoneMenu(phone)}
        onPhoneLongPress={(phone) => void copyPhone(phone)}
      />
    );
    await showModalBottomSheet<void>(navigator, (close) => (
      <Box sx={{ px: 2, pt: 3, pb: 'calc(16px + env(keyboard-inset-height, 0px))' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Lead Details
        </Typography>
        <Box sx={{ height: 4 }} />
        <Divider />
        <Box sx={{ height: 12 }} />
        {row('Name', lead.name)}
        {row('Location', lead.location)}
        {price !== '' && row('Price', price)}
        {showing !== '' && row('Showing', showing)}
        {row('Phone', lead.phone, true)}
        {row('Email', lead.email)}
        {claimed !== null && row('Claimed On', claimed)}
        <Box sx={{ height: 12 }} />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={() => close()}>Close</Button>
        </Box>
      </Box>
    ));
  }

  let body: ReactNode;
  if (leads.status === 'error') {
    body = <Centred sx={CENTRED_SX}>{`Error: ${leads.error.message}`}</Centred>;
  } else if (leads.status === 'waiting') {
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

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: 2, boxSizing: 'border-box' }}>
      <PageTitle title="Lead Share" />
      {body}
    </Box>
  );
}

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
  if (status === null) return null;
  const name = lead.name ?? 'Unnamed Lead';
  const location = lead.location ?? 'Unknown';
  const price = formatLeadPrice(lead.price);
  const showing = dateTimeText(lead.showingDateTime, ' ');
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

interface DetailRowProps {
  label: string;
  value: unknown;
  isPhone: boolean;
  onPhoneTap: (phone: string) => void;
  onPhoneLongPress: (phone: string) => void;
}

/** "Label: value" of the details sheet; nothing for an empty value. A phone is tappable. */
function DetailRow({ label, value, isPhone, onPhoneTap, onPhoneLongPress }: DetailRowProps): ReactNode {
  const text = detailRowText(value);
  if (text === null) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', mb: 1 }}>
      <Typography sx={{ width: 120, flexShrink: 0 }}>{`${label}:`}</Typography>
      <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {isPhone ? (
          <PhoneValue
            phone={text}
            onTap={() => onPhoneTap(text)}
            onLongPress={() => onPhoneLongPress(text)}
          />
        ) : (
          <Typography sx={{ fontWeight: 500 }}>{text}</Typography>
        )}
      </Box>
    </Box>
  );
}

function Line({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Typography noWrap sx={sx}>
      {children}
    </Typography>
  );
}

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
