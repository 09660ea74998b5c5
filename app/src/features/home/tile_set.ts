import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Business from '@mui/icons-material/Business';
import Calculate from '@mui/icons-material/Calculate';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Groups from '@mui/icons-material/Groups';
import { isAdminRole } from '@corvanta/contract/model';
import type { DocumentData } from '../../services/documents';
import { GroupFields, Roles, UserFields } from '../../services/fields';
import type { AppTileData } from './presentation/widgets/app_tile';
import { listOrEmpty } from './badge_counts';

/** The group whose members see the lead board; matched by exact name. */
export const LEAD_SHARE_GROUP_NAME = 'Lead Share';

export const MESSAGES_TILE_LABEL = 'Messages';

/** The user record's role as text; "user" when it is missing. */
export function roleOf(user: DocumentData): string {
  const role = user[UserFields.role];
  return role === undefined || role === null ? Roles.user : String(role);
}

/** "admin" and "techlord": the same rule the cloud's access rules apply. */
export const isAdministrativeRole = isAdminRole;

/** Only the boolean true counts as verified. */
export function isVerified(user: DocumentData): boolean {
  return user[UserFields.verified] === true;
}

export function isLeadShareMember(group: DocumentData, uid: string): boolean {
  return listOrEmpty(group[GroupFields.members]).includes(uid);
}

export interface HomeTileInputs {
  role: string;
  inLeadShareGroup: boolean;
  unreadThreadCount: number;
  availableLeadCount: number;
}

/** Orders texts by character code, not by locale. */
export function compareByCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every tile of the home grid, visible or not, in the order they are assembled. */
export function homeTileDescriptions(inputs: HomeTileInputs): AppTileData[] {
  const admin = isAdministrativeRole(inputs.role);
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
  return homeTileDescriptions(inputs)
    .filter((tile) => tile.visible)
    .sort((a, b) => compareByCharCode(a.label, b.label));
}
