/*
 * Menu of the calculators: a fixed list is mapped to a grid of tiles, and each tile is given the
 * route of its calculator.
 */
import Box from '@mui/material/Box';
import AttachMoney from '@mui/icons-material/AttachMoney';
import House from '@mui/icons-material/House';
import { AppTile, AppTileGrid, type AppTileData } from '../../../common/widgets/app_tile';
import { PageTitle } from '../../../common/widgets/page_title';
import { palette } from '../../../common/colors';

/**
 * The order here is the order on the page. The routeName is also the React key, so two entries
 * must not share one.
 */
const calculatorTiles: readonly AppTileData[] = [
  { icon: House, label: 'Mortgage', routeName: '/calculators/mortgage', visible: true },
  { icon: AttachMoney, label: 'Commission', routeName: '/calculators/commission', visible: true },
];

export function CalculatorsPage() {
  return (
    <Box sx={{ bgcolor: palette.white, height: '100%', overflowY: 'auto', p: 2 }}>
      <PageTitle title="Calculators" />
      <AppTileGrid>
        {calculatorTiles.map((tile) => (
          <AppTile key={tile.routeName} icon={tile.icon} label={tile.label} routeName={tile.routeName} />
        ))}
      </AppTileGrid>
    </Box>
  );
}
