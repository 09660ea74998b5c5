import { Children, useState, type ComponentType, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useNavigator } from '../../toolkit';
import { usePageSignal } from '../hooks/use_page_signal';
import { palette } from '../colors';

export type TileIcon = ComponentType<SvgIconProps>;

/** One tile of a menu grid, built afresh on every build of the grid. */
export interface AppTileData {
  icon: TileIcon;
  label: string;
  routeName: string;
  visible: boolean;
  /** A badge is shown when it is greater than 0; menus without badges leave it out. */
  badgeCount?: number;
}

export interface AppTileProps {
  icon: TileIcon;
  label: string;
  routeName: string;
}

const pressFeedbackMs = 100;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function AppTile({ icon: Icon, label, routeName }: AppTileProps) {
  const [pressed, setPressed] = useState(false);
  const navigator = useNavigator();
  const tileSignal = usePageSignal();

  // A tile that left the screen during its press feedback opens nothing.
  async function openRoute(): Promise<void> {
    const shown = tileSignal();
    setPressed(true);
    await wait(pressFeedbackMs);
    if (shown.aborted) return;
    setPressed(false);
    navigator.pushNamed(routeName);
  }

  function onKeyDown(event: KeyboardEvent) {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      void openRoute();
    }
  }

  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={() => void openRoute()}
      onKeyDown={onKeyDown}
      onPointerDown={() => setPressed(true)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        outline: 'none',
        transform: `scale(${pressed ? 0.92 : 1})`,
        transition: 'transform 120ms ease-out',
        '&:focus-visible .app-tile-circle': { outline: '2px solid', outlineColor: 'primary.main' },
      }}
    >
      <Box
        className="app-tile-circle"
        sx={{
          width: 70,
          height: 70,
          borderRadius: '50%',
          bgcolor: palette.white,
          boxShadow: '0 4px 10px rgba(0, 0, 0, 0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 34, color: 'primary.main' }} />
      </Box>
      <Typography
        component="span"
        sx={(theme) => ({
          mt: '8px',
          fontSize: 13,
          fontWeight: 500,
          textAlign: 'center',
          color: alpha(theme.palette.text.primary, 0.85),
        })}
      >
        {label}
      </Typography>
    </Box>
  );
}

export interface AppTileGridProps {
  children: ReactNode;
  sx?: SxProps<Theme>;
}

/**
 * The reference phone's width less its side padding: on a desktop window the cells would
 * otherwise grow with the width and push the later rows out of sight.
 */
const GRID_MAX_WIDTH = 380;

/**
 * Three tiles a row, 24 between rows and 16 between columns, cells a little taller than wide.
 * Each child gets its own cell; cells are positioned so a badge can sit in a corner.
 */
export function AppTileGrid({ children, sx }: AppTileGridProps) {
  return (
    <Box
      sx={[
        {
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          rowGap: '24px',
          columnGap: '16px',
          width: '100%',
          maxWidth: GRID_MAX_WIDTH,
          mx: 'auto',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {Children.map(children, (child) => (
        <Box sx={{ position: 'relative', aspectRatio: '0.9' }}>{child}</Box>
      ))}
    </Box>
  );
}
