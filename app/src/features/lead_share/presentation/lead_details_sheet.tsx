/*
 * Shows one lead held by the signed-in agent and runs what can be done with it. The lead handed in
 * at opening serves until the live read is ready; from then on the live record feeds the rows and
 * the ownership check that closes the sheet. A tap on the phone opens a second sheet, whose answer
 * leads to a call, a copy or a chat thread; a long press goes straight to the copy. Each of these
 * reports the contact before its own work. A release runs through dialog, cloud write, toast and
 * close, in that order.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Phone from '@mui/icons-material/Phone';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { buildLeadThreadId } from '@corvanta/contract/lead_thread';
import { pushChatThread } from '../../../common/chat_thread_link';
import { palette } from '../../../common/colors';
import { logger } from '../../../common/logger';
import { ToastType } from '../../../common/widgets/app_toast';
import { confirm } from '../../../common/widgets/confirm';
import { copyText } from '../../../platform/clipboard';
import { dial } from '../../../platform/dialler';
import { leadFromSnapshot, leadRef, type LeadRecord } from '../../../records/leads';
import { auth } from '../../../services/auth';
import { useCloudReachable } from '../../../services/use_connection';
import { useLiveDoc } from '../../../services/use_live';
import { showModalBottomSheet, useNavigator } from '../../../toolkit';
import { dateTimeText, detailRowText, formatLeadPrice } from '../lead_board_rules';
import { releaseAndReport, useFirstContact } from '../claim_life';

const BLUE = palette.blue700;
const RELEASE_RED = palette.red700;
/**
 * Let go at 300 ms, the timer is cleared and the click counts as a tap; at 500 ms the long press
 * runs while the pointer is still down.
 */
const LONG_PRESS_MS = 500;

type PhoneAction = 'call' | 'message' | 'copy';

/**
 * Does none of the work itself: `close` hands the choice to the waiting `showPhoneMenu`, which
 * acts on it.
 */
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
  // A ref, so that a render in mid-press still finds the running timer. Once fired, its id stays
  // until the next `cancel`, where clearing it does nothing.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The browser may send a click after a long press too; this flag lets `onClick` tell it from a
  // tap.
  const pressedLong = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      // A long press that ends off the button may bring no click to reset the flag; left set, it
      // would swallow the next tap.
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
    // Holding a finger down, like a right click, can open the browser's own menu over the long
    // press.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    onClick: () => {
      cancel();
      if (!pressedLong.current) onTap();
      // Enter or Space gives a click without a pointer press before it, so the flag must be down
      // again by then for the keyboard to open the menu.
      pressedLong.current = false;
    },
  };
}

/**
 * A real button, so it takes focus and keys; text selection and the touch callout are off because
 * holding it has a meaning of its own.
 */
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

export interface LeadDetailsSheetProps {
  /** The agent's own lead as the board had it when the sheet opened. */
  lead: LeadRecord;
  /** The board's toast: shown only while the board is. */
  toast: (message: string, type: ToastType) => void;
  /**
   * Can be called twice for one release: by `confirmRelease`, and by the effect once the live read
   * shows the new owner.
   */
  close: () => void;
}

/**
 * The details of the agent's own lead: its rows, the phone's call, message and copy (the first
 * of which records the first contact), and "Release lead". It follows the lead and closes when
 * the lead is no longer the agent's (released, reassigned, returned or deleted).
 */
export function LeadDetailsSheet({ lead: opened, toast, close }: LeadDetailsSheetProps): ReactNode {
  const navigator = useNavigator();
  const uid = auth.currentUser?.uid ?? '';
  const live = useLiveDoc(leadRef(opened.id));
  // Any status but 'ready' falls back to the lead as opened, so the rows are there from the first
  // render and a missing answer does not close the sheet. Null can come only from a ready read.
  const current = live.status === 'ready' ? leadFromSnapshot(live.snapshot) : opened;
  const stillMine = current !== null && current.claimedBy === uid;
  // With the live lead gone, the opened one still fills the render that comes before the effect
  // closes the sheet.
  const lead = current ?? opened;
  const reachable = useCloudReachable();
  // Given the live lead, so a first contact recorded meanwhile, even on another device, stops a
  // second write.
  const contacted = useFirstContact(lead, reachable);
  const [releasing, setReleasing] = useState(false);

  useEffect(() => {
    if (!stillMine) close();
  }, [stillMine, close]);

  async function callPhone(phone: string): Promise<void> {
    // Starts the write without waiting for it, so dialling is not held up. A call that then fails
    // is only logged, and the contact still counts.
    contacted();
    await dial(phone).catch((error: unknown) => logger.debug(`Error calling phone: ${String(error)}`));
  }

  async function copyPhone(phone: string): Promise<void> {
    contacted();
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
    // Leaves before `contacted`, so without a signed-in user no contact is recorded.
    if (!user) return;
    contacted();
    // The thread is named by agent and phone number, not by lead: two leads with the same number
    // are given the same arguments here.
    const opened = pushChatThread(navigator, buildLeadThreadId(user.uid, phone), phone);
    if (opened === null) logger.debug('Error opening conversation: no chat screen');
  }

  async function showPhoneMenu(phone: string): Promise<void> {
    const action = await showModalBottomSheet<PhoneAction>(
      navigator,
      (closeMenu) => <PhoneMenu close={closeMenu} />,
      { label: 'Phone actions' },
    );
    // A menu closed without a choice matches no branch, so nothing runs and no contact is
    // recorded.
    if (action === 'call') await callPhone(phone);
    else if (action === 'copy') await copyPhone(phone);
    else if (action === 'message') await openMessageThread(phone);
  }

  async function confirmRelease(): Promise<void> {
    const release = await confirm({
      title: 'Release Lead',
      text: 'Release this lead? It goes back to the board for every agent.',
      action: 'Release',
      actionProps: { sx: { color: RELEASE_RED } },
    });
    if (!release) return;
    // Blocks a second release while this one runs. `releaseAndReport` turns a failed release into
    // a report instead of throwing, so the reset after it also runs on failure and the agent can
    // try again.
    setReleasing(true);
    const report = await releaseAndReport(lead.id, reachable);
    setReleasing(false);
    toast(report.message, report.type);
    // Not left to the live read: outside "Lead Share" the lead is no longer readable at all.
    if (report.type === ToastType.success) close();
  }

  // Price and showing time use empty text for "no row": 450000 gives "$450,000", while 0 gives
  // nothing.
  const price = formatLeadPrice(lead.price);
  const showing = dateTimeText(lead.showingDateTime, ' at ');
  const claimed = lead.claimedDate ? dateTimeText(lead.claimedDate, ' at ') : null;
  // A function called in place, not a component: a component defined here would be a new type on
  // each render, and React would remount the phone button, losing its press timer and flag.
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
  return (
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
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <Button
          disabled={releasing || !stillMine}
          onClick={() => void confirmRelease()}
          sx={{ color: RELEASE_RED }}
          startIcon={releasing ? <CircularProgress size={16} thickness={5} color="inherit" /> : undefined}
        >
          Release lead
        </Button>
        <Button onClick={() => close()}>Close</Button>
      </Box>
    </Box>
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
  // Decides whether there is a row at all: blank text and 0 drop it, label included, while other
  // numbers are printed as they are.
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
