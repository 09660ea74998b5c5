/*
 * Draws a three-part row that holds no state of its own: the caller says whether going back is
 * possible and handles it, while the logo and profile buttons drive the inner navigator directly
 * through its key.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import type { ReactNode } from 'react';
import type { NavigatorKey } from '../toolkit';

/**
 * Has no leading slash because BASE_URL goes in front: a base of "/" gives
 * "/assets/CorvantaLogo.png".
 */
const LOGO_ASSET = 'assets/CorvantaLogo.png';

export interface HeaderBarProps {
  /** Whether the inner stack can go back; shows the back arrow. */
  canGoBack: boolean;
  /**
   * Called by the arrow alone, which is not rendered while `canGoBack` is false.
   */
  onBack: () => void;
  /**
   * Read at click time, not at render; while `current` is empty, a tap on the logo or profile
   * button does nothing.
   */
  innerNavigatorKey: NavigatorKey;
}

/**
 * Pixels kept for each side slot, even when the arrow is absent, so the logo stays centred and
 * does not jump. In a 360 px header, 24 px of padding and two slots leave 256 px for the logo.
 */
const SIDE_WIDTH = 40;

/** The fixed header of the main layout: back arrow, logo (home) and profile button. */
export function HeaderBar({ canGoBack, onBack, innerNavigatorKey }: HeaderBarProps): ReactNode {
  const goHome = (): void => {
    // The predicate answers false for every route, so no earlier page is picked out to stay
    // beneath home.
    void innerNavigatorKey.current?.pushNamedAndRemoveUntil('/', () => false);
  };
  const openProfile = (): void => {
    void innerNavigatorKey.current?.pushNamed('/profile');
  };

  return (
    <Box
      component="header"
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        px: '12px',
        py: '6px',
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box sx={{ width: SIDE_WIDTH, flex: `0 0 ${SIDE_WIDTH}px`, display: 'flex', alignItems: 'center' }}>
        {canGoBack && (
          <IconButton aria-label="Back" onClick={onBack} sx={{ p: 0, color: 'primary.main' }}>
            <ArrowBackIosNew sx={{ fontSize: 22 }} />
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0, height: '100%', display: 'flex', justifyContent: 'center' }}>
        <ButtonBase aria-label="Home" onClick={goHome} disableRipple sx={{ height: 44, alignSelf: 'center' }}>
          <Box
            component="img"
            src={`${import.meta.env.BASE_URL}${LOGO_ASSET}`}
            alt="Corvanta Real Estate"
            sx={{ height: 44, maxWidth: '100%', objectFit: 'contain', display: 'block' }}
          />
        </ButtonBase>
      </Box>
      <Box
        sx={{
          width: SIDE_WIDTH,
          flex: `0 0 ${SIDE_WIDTH}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
        }}
      >
        <Tooltip title="Profile">
          <IconButton aria-label="Profile" onClick={openProfile} sx={{ p: 0, color: 'primary.main' }}>
            <PersonOutline />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}
