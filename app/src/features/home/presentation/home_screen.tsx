import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { logger } from '../../../common/logger';
import { AppTile, AppTileGrid } from '../../../common/widgets/app_tile';
import { getVersion } from '../../../platform/package_info';
import { groupFromSnapshot, isMember, leadShareGroupQuery } from '../../../records/groups';
import { availableLeadsQuery } from '../../../records/leads';
import { unreadOnHomeBadgeQueries } from '../../../records/threads';
import { decodeUser, userFromSnapshot, userRef, type UserRecord } from '../../../records/users';
import { auth } from '../../../services/auth';
import { isCloudError } from '../../../services/errors';
import { useLiveCount } from '../../../services/counts';
import type { CloudError } from '../../../services/errors';
import type { Query } from '../../../services/documents';
import { useLiveDoc, useLiveQuery } from '../../../services/use_live';
import { useScrollStorage } from '../../../toolkit';
import { badgeLabel, showsBadge } from '../badge_counts';
import { homeTiles, MESSAGES_TILE_LABEL } from '../tile_set';
import { Centred } from '../../../common/widgets/centred';
import { palette } from '../../../common/colors';

const BADGE_SWITCH_MS = 250;
const MESSAGES_BADGE = palette.red700;
const OTHER_BADGE = palette.green600;

type UserRead =
  | { state: 'pending' }
  | { state: 'signedOut' }
  /** Out of reach with no record known yet: neither the tiles nor the waiting card can be told. */
  | { state: 'offline' }
  | { state: 'done'; user: UserRecord };

/** The signed-in user's record, or null when nobody is signed in or the record is missing. */
async function readOwnRecord(): Promise<UserRecord | null> {
  const user = auth.currentUser;
  if (!user) return null;
  return userFromSnapshot(await userRef(user.uid).get());
}

/** Null when the group could not be read: the last answer stands (a phone out of coverage). */
async function isInLeadShareGroup(uid: string): Promise<boolean | null> {
  try {
    const groups = await leadShareGroupQuery().get();
    const first = groups.docs[0];
    const group = first ? groupFromSnapshot(first) : null;
    return group ? isMember(group, uid) : false;
  } catch (error) {
    logger.debug(`🏠 Lead Share group check failed: ${String(error)}`);
    return isCloudError(error) && error.code === 'unavailable' ? null : false;
  }
}

/** The counts of unread threads; none when nobody is signed in. */
function unreadThreadCountQueries(uid: string | null): Query[] | null {
  return uid ? unreadOnHomeBadgeQueries(uid) : null;
}

/** A debug line when a live count ends; the page keeps the number it shows. */
const countErrorLine = (line: string) => (error: CloudError) => logger.debug(`${line}: ${error.message}`);
const threadCountEnded = countErrorLine('🏠 Unread threads listener ended');
const leadCountEnded = countErrorLine('🏠 Available leads listener ended');

function hexToRgba(hex: string, alpha: number): string {
  // Expects "#RRGGBB". The shifts pick one byte each: "#43A047" gives 67, 160 and 71.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

const badgeKeyframes = `
@keyframes corvanta-badge-in { from { transform: scale(0); } to { transform: scale(1); } }
@keyframes corvanta-badge-out { from { transform: scale(1); } to { transform: scale(0); } }
`;

function BadgeCircle({
  count,
  color,
  leaving,
}: {
  count: number;
  color: string;
  leaving?: boolean;
}): ReactNode {
  return (
    <Box
      data-testid={leaving ? undefined : 'tile-badge'}
      aria-hidden={leaving ? true : undefined}
      sx={{
        gridArea: '1 / 1',
        justifySelf: 'end',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        aspectRatio: '1 / 1',
        p: '7.5px',
        borderRadius: '50%',
        bgcolor: color,
        border: `2.2px solid ${palette.white}`,
        boxShadow: `0 1px 3px ${hexToRgba(color, 0.25)}`,
        color: palette.white,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1,
        textAlign: 'center',
        animation: `${leaving ? 'corvanta-badge-out' : 'corvanta-badge-in'} ${BADGE_SWITCH_MS}ms ease forwards`,
      }}
    >
      {badgeLabel(count)}
    </Box>
  );
}

/** Keyed by its count: a change scales the old badge out and the new one in. */
function BadgeSwitcher({ count, color }: { count: number; color: string }): ReactNode {
  // `shown` is the count scaling in and `leaving` the one scaling out, null when no switch is
  // running.
  const [shown, setShown] = useState(count);
  const [leaving, setLeaving] = useState<number | null>(null);
  // Setting state during render makes React render again at once with the new values. The
  // condition is false by then, which prevents a loop. A change from 3 to 4 leaves `leaving` at 3
  // and `shown` at 4.
  if (shown !== count) {
    setLeaving(shown);
    setShown(count);
  }
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), BADGE_SWITCH_MS);
    // Another change within the delay cancels the old timer, so the badge now leaving gets its
    // full time.
    return () => clearTimeout(timer);
  }, [leaving]);
  // The animations start when an element mounts, so the keys carry the count and the direction to
  // force new elements. A change from 12 to 13 is therefore animated although both read "9+".
  return (
    <Box sx={{ display: 'grid' }}>
      {leaving !== null && <BadgeCircle key={`out-${leaving}`} count={leaving} color={color} leaving />}
      <BadgeCircle key={`in-${shown}`} count={shown} color={color} />
    </Box>
  );
}

function TileBadge({ count, isMessages }: { count: number; isMessages: boolean }): ReactNode {
  return <BadgeSwitcher count={count} color={isMessages ? MESSAGES_BADGE : OTHER_BADGE} />;
}

function WaitingCard(): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Card
        elevation={6}
        sx={{ borderRadius: '16px', mx: '28px', px: '24px', py: '32px', textAlign: 'center' }}
      >
        <HourglassEmpty sx={{ fontSize: 52, color: 'primary.main' }} />
        <Typography sx={{ fontWeight: 700, textAlign: 'center', mt: 2, mb: 1 }}>
          Awaiting Verification
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>
          Your account is awaiting verification by an administrator. You will be notified when it is approved.
        </Typography>
      </Card>
    </Box>
  );
}

/** The page of "/": a grid of tiles with live badges, or a waiting card for an unverified user. */
export function HomeScreen(): ReactNode {
  const [versionText, setVersionText] = useState('');
  const [versionBuilds, setVersionBuilds] = useState(0);
  const [userRead, setUserRead] = useState<UserRead>({ state: 'pending' });
  const [inLeadShareGroup, setInLeadShareGroup] = useState(false);
  const readSeq = useRef(0);
  const answeredSeq = useRef(0);
  const memberSeq = useRef(0);
  const gridScroll = useScrollStorage('home-grid');

  // Both badges are live counts opened with the page (the cloud sends numbers, not documents);
  // the unread one only for a signed-in user.
  const [uid] = useState(() => auth.currentUser?.uid ?? null);
  const [threadCountQueries] = useState(() => unreadThreadCountQueries(uid));
  const [leadCountQueries] = useState(() => [availableLeadsQuery()]);
  const unreadThreadCount = useLiveCount(threadCountQueries, threadCountEnded);
  const availableLeadCount = useLiveCount(leadCountQueries, leadCountEnded);
  // An administrator's verification, role change or "Lead Share" membership change rebuilds the
  // page at once, as a badge change does.
  const [ownRecord] = useState(() => (uid ? userRef(uid) : null));
  const [leadShareGroup] = useState(() => (uid ? leadShareGroupQuery() : null));
  const recordLive = useLiveDoc(ownRecord);
  const groupLive = useLiveQuery(leadShareGroup);

  useEffect(() => {
    async function loadVersion(): Promise<void> {
      const version = await getVersion();
      setVersionText(version);
      setVersionBuilds((n) => n + 1);
    }
    void loadVersion().catch((error: unknown) => logger.debug(`🏠 Version read failed: ${String(error)}`));
  }, []);

  // The page rebuilds after the version read and after every change of either count; each
  // rebuild re-reads the record and the membership, and the last answers stay on screen meanwhile.
  const recordSnapshot = recordLive.status === 'ready' ? recordLive.snapshot : null;
  const groupSnapshot = groupLive.status === 'ready' ? groupLive.snapshot : null;
  useEffect(() => {
    const seq = ++readSeq.current;
    // A read's answer counts unless a later read has answered already: while snapshots keep
    // arriving, the first answer still reaches the screen.
    const current = () => seq > answeredSeq.current;
    void (async () => {
      let user: UserRecord | null = null;
      let unreachable = false;
      try {
        user = await readOwnRecord();
      } catch (error) {
        logger.debug(`🏠 User record read failed: ${String(error)}`);
        unreachable = isCloudError(error) && error.code === 'unavailable';
      }
      if (!current()) return;
      answeredSeq.current = seq;
      const signedIn = auth.currentUser;
      if (!signedIn) {
        setUserRead({ state: 'signedOut' });
        return;
      }
      // A record that could not be read for want of a network is not an unverified one: the live
      // view's copy, else the last answer, decides.
      if (unreachable) {
        user = recordSnapshot ? userFromSnapshot(recordSnapshot) : null;
        if (!user) {
          setUserRead((last) => (last.state === 'done' ? last : { state: 'offline' }));
          return;
        }
      }
      const record = user ?? decodeUser(signedIn.uid, {});
      setUserRead({ state: 'done', user: record });
      if (!record.verified) return;
      const member = await isInLeadShareGroup(signedIn.uid);
      if (member === null) return;
      if (seq >= memberSeq.current) {
        memberSeq.current = seq;
        setInLeadShareGroup(member);
      }
    })();
  }, [versionBuilds, unreadThreadCount, availableLeadCount, recordSnapshot, groupSnapshot]);

  if (userRead.state === 'pending') {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  if (userRead.state === 'signedOut') {
    return (
      <Centred>
        <Typography>User not logged in</Typography>
      </Centred>
    );
  }
  if (userRead.state === 'offline') {
    return (
      <Centred>
        <Typography>You are offline. Home shows once the connection returns.</Typography>
      </Centred>
    );
  }
  if (!userRead.user.verified) return <WaitingCard />;

  const tiles = homeTiles({
    role: userRead.user.role,
    inLeadShareGroup,
    unreadThreadCount,
    availableLeadCount,
  });

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <style>{badgeKeyframes}</style>
      <Box
        ref={gridScroll.ref}
        onScroll={gridScroll.onScroll}
        sx={{ height: '100%', overflowY: 'auto', px: '16px', py: '20px', boxSizing: 'border-box' }}
      >
        <AppTileGrid>
          {tiles.map((tile) => (
            <Box key={tile.routeName} sx={{ height: '100%', position: 'relative' }}>
              <AppTile icon={tile.icon} label={tile.label} routeName={tile.routeName} />
              {showsBadge(tile.badgeCount ?? 0) && (
                <Box
                  data-badge-for={tile.label}
                  sx={{ position: 'absolute', top: '6px', right: '18px', pointerEvents: 'none' }}
                >
                  <TileBadge count={tile.badgeCount ?? 0} isMessages={tile.label === MESSAGES_TILE_LABEL} />
                </Box>
              )}
            </Box>
          ))}
        </AppTileGrid>
      </Box>
      <Typography
        component="span"
        sx={{ position: 'absolute', right: '12px', bottom: '8px', fontSize: 12, color: 'grey.600' }}
      >
        {`Version ${versionText}`}
      </Typography>
    </Box>
  );
}
