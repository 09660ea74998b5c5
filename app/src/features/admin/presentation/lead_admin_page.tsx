import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Search from '@mui/icons-material/Search';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { colors } from '../../../common/colors';
import { logger } from '../../../common/logger';
import { AppToast, ToastType } from '../../../common/widgets/app_toast';
import { PageTitle } from '../../../common/widgets/page_title';
import { decodeLead, deleteLead, leadsNewestFirstQuery, type LeadRecord } from '../../../records/leads';
import { decodeUser, userByIdQuery } from '../../../records/users';
import { useLiveQuery } from '../../../services/use_live';
import { afterNextFrame, showDialog, showModalBottomSheet, useMounted, useNavigator } from '../../../toolkit';
import {
  claimDateText,
  claimerIdOf,
  leadMatchesSearch,
  searchQueryOf,
  showingLine,
} from '../lead_list_rules';
import { LeadFormSheet } from './lead_form_sheet';
import { Centred } from '../../../common/widgets/centred';

const CENTRED_SX = { height: 'auto', flex: 1, textAlign: 'center' };

const ACTIVE_GREEN = '#43A047';
const INACTIVE_RED = '#D32F2F';
const CLAIM_BLUE = '#1976D2';

function DeleteDialog({ close }: { close: (yes: boolean) => void }) {
  return (
    <>
      <DialogTitle>Delete Lead?</DialogTitle>
      <DialogContent>
        <Typography>This will permanently remove this lead.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{ bgcolor: INACTIVE_RED, '&:hover': { bgcolor: INACTIVE_RED } }}
        >
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

/** The claimer's name as the card shows it: the raw id until the lookup answers. */
function useClaimerName(id: string, lookUp: (id: string) => Promise<string>): string {
  const [answer, setAnswer] = useState<{ id: string; name: string } | null>(null);
  useEffect(() => {
    let current = true;
    void lookUp(id).then((name) => {
      if (current) setAnswer({ id, name });
    });
    return () => {
      current = false;
    };
  }, [id, lookUp]);
  return answer?.id === id ? answer.name : id;
}

interface LeadCardProps {
  lead: LeadRecord;
  lookUpName: (id: string) => Promise<string>;
  onEdit: () => void;
  onDelete: () => void;
}

function LeadCard({ lead, lookUpName, onEdit, onDelete }: LeadCardProps) {
  const claimer = useClaimerName(claimerIdOf(lead), lookUpName);
  return _buildLeadCard(lead, claimer, onEdit, onDelete);
}

function _buildLeadCard(lead: LeadRecord, claimerName: string, onEdit: () => void, onDelete: () => void) {
  const showing = showingLine(lead);
  return (
    <Card
      data-testid="lead-admin-card"
      variant="outlined"
      sx={{ borderRadius: '12px', mb: 1, px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <AssignmentOutlined
        data-active={lead.active === true}
        sx={{
          fontSize: 28,
          color: lead.active === true ? ACTIVE_GREEN : INACTIVE_RED,
          flexShrink: 0,
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 600 }} noWrap>
          {lead.name ?? 'Unnamed Lead'}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }} noWrap>
          {lead.location ?? 'No location'}
        </Typography>
        {showing !== null && <Typography sx={{ fontSize: 13 }}>{showing}</Typography>}
        {claimerName !== '' && (
          <>
            <Typography sx={{ fontSize: 13, color: CLAIM_BLUE }}>{`Claimed by: ${claimerName}`}</Typography>
            <Typography sx={{ fontSize: 13, color: CLAIM_BLUE }}>{`Date: ${claimDateText(lead)}`}</Typography>
          </>
        )}
      </Box>
      <IconButton aria-label="Edit lead" onClick={onEdit}>
        <Edit sx={{ fontSize: 20 }} />
      </IconButton>
      <IconButton aria-label="Delete lead" onClick={onDelete}>
        <Delete sx={{ fontSize: 20, color: INACTIVE_RED }} />
      </IconButton>
    </Card>
  );
}

/** The administrators' list of every lead, with the search, the form and the delete. */
export function LeadAdminPage(): ReactNode {
  const mounted = useMounted();
  const navigator = useNavigator();
  const leads = useLiveQuery(leadsNewestFirstQuery());
  const [searchQuery, setSearchQuery] = useState('');
  // One lookup per user id for the life of the page, a failed or empty one included.
  const userNames = useRef(new Map<string, Promise<string>>());

  const _getUserName = useCallback(async (id: string): Promise<string> => {
    if (id === '') return '';
    let known = userNames.current.get(id);
    if (!known) {
      known = userByIdQuery(id)
        .get()
        .then((found) => {
          const doc = found.docs[0];
          const name = doc ? decodeUser(doc.id, doc.data()).name : undefined;
          return name ? name : id;
        })
        .catch((error: unknown) => {
          logger.debug(`Error fetching user name for ${id}: ${String(error)}`);
          return id;
        });
      userNames.current.set(id, known);
    }
    return known;
  }, []);

  function _openLeadModal({ leadId, lead }: { leadId?: string; lead?: LeadRecord } = {}) {
    void showModalBottomSheet<void>(navigator, (close) => (
      <LeadFormSheet leadId={leadId} lead={lead} close={() => close()} />
    ));
  }

  async function _confirmAndDeleteLead(leadId: string): Promise<void> {
    const yes = await showDialog<boolean>((close) => <DeleteDialog close={close} />);
    if (yes !== true) return;
    const toastAfterFrame = (message: string, type: ToastType) =>
      afterNextFrame(() => {
        if (mounted.current) AppToast.show(message, type);
      });
    try {
      await deleteLead(leadId);
      toastAfterFrame('Lead deleted successfully', ToastType.success);
    } catch (error) {
      logger.debug(`Error deleting lead: ${String(error)}`);
      toastAfterFrame('Failed to delete lead', ToastType.error);
    }
  }

  let list: ReactNode;
  if (leads.status === 'waiting') {
    list = (
      <Centred sx={CENTRED_SX}>
        <CircularProgress />
      </Centred>
    );
  } else if (leads.status === 'error') {
    list = <Centred sx={CENTRED_SX}>{`Error: ${leads.error.message}`}</Centred>;
  } else {
    const shown = leads.snapshot.docs
      .map((doc) => decodeLead(doc.id, doc.data()))
      .filter((lead) => leadMatchesSearch(lead, searchQuery));
    list =
      shown.length === 0 ? (
        <Centred sx={CENTRED_SX}>
          <Typography>No leads found.</Typography>
        </Centred>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          {shown.map((lead) => (
            <LeadCard
              key={lead.id}
              lead={lead}
              lookUpName={_getUserName}
              onEdit={() => _openLeadModal({ leadId: lead.id, lead })}
              onDelete={() => void _confirmAndDeleteLead(lead.id)}
            />
          ))}
        </Box>
      );
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: 2, boxSizing: 'border-box' }}>
      <PageTitle title="Lead Admin" />
      <TextField
        placeholder="Search leads..."
        onChange={(event) => setSearchQuery(searchQueryOf(event.target.value))}
        fullWidth
        size="small"
        slotProps={{
          htmlInput: { 'aria-label': 'Search leads' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
        sx={{
          mb: 1.5,
          '& .MuiOutlinedInput-root': { bgcolor: colors.surface, borderRadius: '12px' },
          '& fieldset': { border: 'none' },
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.08)',
          borderRadius: '12px',
        }}
      />
      {list}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: 1.5 }}>
        <Fab variant="extended" color="primary" onClick={() => _openLeadModal()}>
          <Add sx={{ mr: 1 }} />
          Add Lead
        </Fab>
      </Box>
    </Box>
  );
}
