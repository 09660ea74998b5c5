/*
 * Draws the administrators' menu as a grid of tiles, each leading to its own route. The page reads
 * how many users await verification, hands that number to the tile list, and lays a red badge over
 * a tile whose count calls for one. Only the user tile is given a count; the others fall back to
 * zero and go through the same check.
 */
import Box from '@mui/material/Box';
import Assessment from '@mui/icons-material/Assessment';
import Business from '@mui/icons-material/Business';
import Group from '@mui/icons-material/Group';
import GroupWork from '@mui/icons-material/GroupWork';
import Person from '@mui/icons-material/Person';
import { AppTile, AppTileGrid, type AppTileData } from '../../../common/widgets/app_tile';
import { PageTitle } from '../../../common/widgets/page_title';
import { palette } from '../../../common/colors';
import { useAwaitingVerificationCount } from '../use_awaiting_count';
import { badgeLabel, showsBadge } from '../../../common/format/badge';

/**
 * The tile and its badge must share this text: the badge compares its label with it to announce "3
 * awaiting verification" instead of a bare "3".
 */
const USER_ADMIN = 'User Admin';

// Shown in this order, unsorted; the home screen offers this menu to administrators only.
function adminTiles(awaitingVerification: number): readonly AppTileData[] {
  return [
    { icon: Business, label: 'Broker Admin', routeName: '/admin/brokers', visible: true },
    { icon: Group, label: 'Group Admin', routeName: '/admin/groups', visible: true },
    { icon: GroupWork, label: 'Lead Admin', routeName: '/admin/leads', visible: true },
    { icon: Assessment, label: 'Lead Report', routeName: '/admin/lead-report', visible: true },
    {
      icon: Person,
      label: USER_ADMIN,
      routeName: '/admin/users',
      visible: true,
      badgeCount: awaitingVerification,
    },
  ];
}

export function AdminPage() {
  const awaiting = useAwaitingVerificationCount();
  // The badge is positioned against the box around its tile, so that box has to stay position:
  // relative. The route name doubles as the list key and must differ from tile to tile.
  return (
    <Box sx={{ bgcolor: palette.white, height: '100%', overflowY: 'auto', p: 2 }}>
      <PageTitle title="Admin" />
      <AppTileGrid>
        {adminTiles(awaiting)
          .filter((tile) => tile.visible)
          .map((tile) => (
            <Box key={tile.routeName} sx={{ height: '100%', position: 'relative' }}>
              <AppTile icon={tile.icon} label={tile.label} routeName={tile.routeName} />
              {showsBadge(tile.badgeCount ?? 0) && (
                <CountBadge count={tile.badgeCount ?? 0} label={tile.label} />
              )}
            </Box>
          ))}
      </AppTileGrid>
    </Box>
  );
}

/** The number over a tile's corner, "9+" beyond nine. */
function CountBadge({ count, label }: { count: number; label: string }) {
  // The badge lies over the tile, so pointerEvents 'none' lets a click on it reach the tile
  // beneath. Its aria-label carries the exact count even where the visible text is shortened: 12
  // is announced as "12 awaiting verification".
  return (
    <Box
      data-testid="tile-badge"
      data-badge-for={label}
      aria-label={label === USER_ADMIN ? `${count} awaiting verification` : String(count)}
      role="status"
      sx={{
        position: 'absolute',
        top: '6px',
        right: '18px',
        pointerEvents: 'none',
        minWidth: 27,
        height: 27,
        px: '7px',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '14px',
        bgcolor: palette.red700,
        border: `2.2px solid ${palette.white}`,
        color: palette.white,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {badgeLabel(count)}
    </Box>
  );
}
