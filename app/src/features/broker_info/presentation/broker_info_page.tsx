/*
 * Shows the brokerage record as a card of rows, kept up to date by a live read, and copies a row's
 * text on a tap or long press. BrokerInfoPage first rules out the offline, waiting, failed and
 * absent cases in that order, and only then decodes the snapshot and maps brokerInfoRows to
 * InfoRow. Each row hands its displayed text to copyValue, which writes the clipboard before it
 * confirms with a snack bar.
 */
import type { ComponentType, MouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Palette } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import HomeWorkOutlined from '@mui/icons-material/HomeWorkOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import Tag from '@mui/icons-material/Tag';
import { logger } from '../../../common/logger';
import { copyText } from '../../../platform/clipboard';
import { brokerFromSnapshot, brokerRef } from '../../../records/broker';
import { useCloudReachable } from '../../../services/use_connection';
import { useLiveDoc } from '../../../services/use_live';
import { showSnackBar } from '../../../toolkit/snackbar';
import { PageTitle } from '../../../common/widgets/page_title';
import { brokerInfoRows, brokerTitle, shownValue, type BrokerInfoField } from '../data/broker_view';
import { Centred } from '../../../common/widgets/centred';
import { palette } from '../../../common/colors';

const CENTRED_SX = { p: 2 };

type RowIcon = ComponentType<SvgIconProps>;

/**
 * Keyed by BrokerInfoField, which is derived from brokerInfoRows, so a row added there does not
 * compile until it has an icon here.
 */
const rowIcons: Record<BrokerInfoField, RowIcon> = {
  brokerName: PersonOutlineOutlined,
  brokerEmail: EmailOutlined,
  phone: PhoneOutlined,
  license: BadgeOutlined,
  address: HomeWorkOutlined,
  mlsId: Tag,
};

const copiedSnackBarMs = 900;

/**
 * A failed clipboard write ends here in a debug line instead of a rejection, which is why InfoRow
 * can drop the promise with void.
 */
async function copyValue(value: string): Promise<void> {
  try {
    await copyText(value);
  } catch (error) {
    // Nothing was copied, so nothing is confirmed.
    logger.debug(`📋 Copy failed: ${String(error)}`);
    return;
  }
  showSnackBar({ message: `${value} copied`, durationMs: copiedSnackBarMs });
}

/**
 * The value arrives with any fallback text already applied by shownValue, so the row has no null
 * case to handle.
 */
interface InfoRowProps {
  icon: RowIcon;
  label: string;
  colorScheme: Palette;
  value: string;
}

/** One line of the record; a tap or a long press copies its value. */
function InfoRow({ icon: Icon, label, colorScheme, value }: InfoRowProps) {
  const copy = () => void copyValue(value);
  // A long press on a phone arrives as a context menu request.
  const copyOnLongPress = (event: MouseEvent) => {
    // Without this the browser would open its own context menu over the row. A right click with a
    // mouse raises the same event, so it copies too.
    event.preventDefault();
    copy();
  };
  return (
    <ButtonBase
      onClick={copy}
      onContextMenu={copyOnLongPress}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        alignItems: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        px: 2,
        py: 1.5,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Icon sx={{ fontSize: 20, color: alpha(colorScheme.primary.main, 0.8), mt: '2px' }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        {/* No label of its own: the row is named by what it shows, the label and then the value. */}
        <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{label}</Typography>
        <Typography sx={{ fontSize: 15, overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </ButtonBase>
  );
}

export const BROKER_OFFLINE = 'Offline: broker info cannot be loaded.';

export function BrokerInfoPage() {
  // Metadata changes are requested because the check below depends on fromCache: an absent record
  // answered first from the cache and then confirmed by the cloud can differ in that flag alone.
  const state = useLiveDoc(brokerRef(), { includeMetadataChanges: true });
  const reachable = useCloudReachable();
  const theme = useTheme();

  // Nothing read from the cloud yet, and no way to ask it: that is not "not found".
  const unread =
    state.status === 'waiting' ||
    (state.status === 'ready' && state.snapshot.metadata.fromCache && !state.snapshot.exists);
  // This test comes before the others so that a wait without a connection shows the offline text
  // and not an endless spinner. For example, a cached answer with exists false and no connection
  // stops here, while the same answer with a connection goes on to "not found". A cached record
  // that exists is not unread, so it is still shown offline.
  if (unread && !reachable) {
    return (
      <Centred sx={CENTRED_SX}>
        <Typography sx={{ textAlign: 'center' }}>{BROKER_OFFLINE}</Typography>
      </Centred>
    );
  }
  if (state.status === 'waiting') {
    return (
      <Centred sx={CENTRED_SX}>
        <CircularProgress />
      </Centred>
    );
  }
  if (state.status === 'error') {
    return (
      <Centred sx={CENTRED_SX}>
        <Typography sx={{ color: 'red', textAlign: 'center' }}>Error: {String(state.error)}</Typography>
      </Centred>
    );
  }
  // Waiting and error have returned by now, so the type is narrowed to the state that carries a
  // snapshot. Moving this check up would lose that.
  if (!state.snapshot.exists) {
    return (
      <Centred sx={CENTRED_SX}>
        <Typography sx={{ textAlign: 'center' }}>Broker info not found.</Typography>
      </Centred>
    );
  }

  const data = brokerFromSnapshot(state.snapshot);
  return (
    <Box sx={{ bgcolor: palette.white, height: '100%', overflowY: 'auto', p: 2 }}>
      <PageTitle title={brokerTitle(data)} />
      <Card variant="outlined" sx={{ borderRadius: '12px', mt: 1 }}>
        {brokerInfoRows.map((row, index) => (
          <Box key={row.field}>
            {index > 0 && <Divider />}
            <InfoRow
              icon={rowIcons[row.field]}
              label={row.label}
              colorScheme={theme.palette}
              value={shownValue(data, row.field, row.fallback)}
            />
          </Box>
        ))}
      </Card>
    </Box>
  );
}
