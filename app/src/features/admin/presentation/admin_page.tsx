import Box from '@mui/material/Box';
import Business from '@mui/icons-material/Business';
import Group from '@mui/icons-material/Group';
import GroupWork from '@mui/icons-material/GroupWork';
import Person from '@mui/icons-material/Person';
import { AppTile, AppTileGrid, type AppTileData } from '../../../common/widgets/app_tile';
import { PageTitle } from '../../../common/widgets/page_title';
import { palette } from '../../../common/colors';

// Shown in this order, unsorted; the home screen offers this menu to administrators only.
const adminTiles: readonly AppTileData[] = [
  { icon: Business, label: 'Broker Admin', routeName: '/admin/brokers', visible: true },
  { icon: Group, label: 'Group Admin', routeName: '/admin/groups', visible: true },
  { icon: GroupWork, label: 'Lead Admin', routeName: '/admin/leads', visible: true },
  { icon: Person, label: 'User Admin', routeName: '/admin/users', visible: true },
];

export function AdminPage() {
  return (
    <Box sx={{ bgcolor: palette.white, height: '100%', overflowY: 'auto', p: 2 }}>
      <PageTitle title="Admin" />
      <AppTileGrid>
        {adminTiles
          .filter((tile) => tile.visible)
          .map((tile) => (
            <AppTile key={tile.routeName} icon={tile.icon} label={tile.label} routeName={tile.routeName} />
          ))}
      </AppTileGrid>
    </Box>
  );
}
