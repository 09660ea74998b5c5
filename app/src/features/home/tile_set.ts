/*
 * Decides which tiles the home grid shows and in what order. A full list is built first, with
 * visibility settled from the role and the group membership and with the two counts attached as
 * badges; hidden tiles are then dropped and the rest sorted.
 */
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Business from '@mui/icons-material/Business';
import Calculate from '@mui/icons-material/Calculate';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Groups from '@mui/icons-material/Groups';
import type { AppTileData } from '../../common/widgets/app_tile';
import { isAdminRole } from '@corvanta/contract/model';

/**
 * The home screen compares labels with this constant to pick the badge colour, so the tile must
 * use it too.
 */
export const MESSAGES_TILE_LABEL = 'Messages';

export interface HomeTileInputs {
  role: string;
  inLeadShareGroup: boolean;
  unreadThreadCount: number;
  availableLeadCount: number;
}

/** Orders texts by character code, not by locale. */
function compareByCharCode(a: string, b: string): number {
  // Capitals sort before small letters, so "Z" comes before "a".
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every tile of the home grid, visible or not, in the order they are assembled. */
function homeTileDescriptions(inputs: HomeTileInputs): AppTileData[] {
  const admin = isAdminRole(inputs.role);
  return [
    { icon: AdminPanelSettings, label: 'Admin', routeName: '/admin', visible: admin, badgeCount: 0 },
    { icon: Business, label: 'Broker Info', routeName: '/broker', visible: true, badgeCount: 0 },
    { icon: Calculate, label: 'Calculators', routeName: '/calculators', visible: true, badgeCount: 0 },
    {
      icon: Groups,
      label: 'Lead Share',
      routeName: '/leadshare',
      visible: inputs.inLeadShareGroup || admin,
      badgeCount: inputs.availableLeadCount,
    },
    {
      icon: ChatBubbleOutline,
      label: MESSAGES_TILE_LABEL,
      routeName: '/messages',
      visible: true,
      badgeCount: inputs.unreadThreadCount,
    },
  ];
}

/** The tiles shown: the visible ones, sorted by label. */
export function homeTiles(inputs: HomeTileInputs): AppTileData[] {
  // `filter` returns a new array, so sorting in place is harmless. A non-admin outside the group
  // gets Broker Info, Calculators, Messages.
  return homeTileDescriptions(inputs)
    .filter((tile) => tile.visible)
    .sort((a, b) => compareByCharCode(a.label, b.label));
}
