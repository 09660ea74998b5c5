/*
 * Shows administrators the leads as a live, searchable list of cards and opens the sheets for a
 * lead's form and history. Snapshot documents are decoded, filtered by the search text and drawn
 * as cards. The cards and the history sheet share one name lookup, which turns a claimer's id into
 * a name and falls back to the id. Deleting goes through a confirmation hook, and the result of a
 * change comes back through the live query.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import History from '@mui/icons-material/History';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { logger } from '../../../common/logger';
import { PageTitle } from '../../../common/widgets/page_title';
import { decodeLead, deleteLead, leadsNewestFirstQuery, type LeadRecord } from '../../../records/leads';
import { UserLookup } from '../../../records/users';
import { useLiveQuery } from '../../../services/use_live';
import { showModalBottomSheet, useNavigator } from '../../../toolkit';
import {
  claimDateText,
  claimerIdOf,
  leadMatchesSearch,
  searchQueryOf,
  showingLine,
} from '../lead_list_rules';
import { LeadFormSheet } from './lead_form_sheet';
import { LeadHistorySheet } from './lead_history_sheet';
import { useConfirmedDelete } from './use_confirmed_delete';
import { AdminSearchField } from './widgets/admin_list';
import { Centred } from '../../../common/widgets/centred';
import { palette } from '../../../common/colors';

/**
 * Lets a notice fill the space between the search field and the button instead of the full height
 * of the page.
 */
const CENTRED_SX = { height: 'auto', flex: 1, textAlign: 'center' };

const ACTIVE_GREEN = palette.green600;
/**
 * Also colours the delete button, so a change here shows in both places.
 */
const INACTIVE_RED = palette.red700;
const CLAIM_BLUE = palette.blue700;

/** The claimer's name as the card shows it: the raw id until the lookup answers. */
function useClaimerName(id: string, lookUp: (id: string) => Promise<string>): string {
  // The answer is stored together with the id it was asked for, so the two can be compared when
  // rendering.
  const [answer, setAnswer] = useState<{ id: string; name: string } | null>(null);
  useEffect(() => {
    // An answer for an earlier id is kept under that id, so it never shows for this one.
    void lookUp(id).then((name) => setAnswer({ id, name }));
  }, [id, lookUp]);
  // If a card's claimer changes from "a1" to "b2", the stored answer still belongs to "a1", so
  // "b2" itself is shown until its own name arrives.
  return answer?.id === id ? answer.name : id;
}

interface LeadCardProps {
  lead: LeadRecord;
  /**
   * Has to be the same function from render to render, since the card's effect runs again whenever
   * it changes.
   */
  lookUpName: (id: string) => Promise<string>;
  onHistory: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/** One lead: active or not, name, location, showing time and who claimed it when. */
function LeadCard({ lead, lookUpName, onHistory, onEdit, onDelete }: LeadCardProps) {
  // An unclaimed lead has an empty id, which stays empty through the lookup; that is what hides
  // the two claim lines.
  const claimerName = useClaimerName(claimerIdOf(lead), lookUpName);
  const showing = showingLine(lead);
  // Only active === true counts as active; a missing value is drawn as inactive. The fallback
  // texts for name and location replace null or undefined, not an empty string.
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
      <IconButton aria-label="Lead history" onClick={onHistory}>
        <History sx={{ fontSize: 20 }} />
      </IconButton>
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
  const navigator = useNavigator();
  const leads = useLiveQuery(leadsNewestFirstQuery());
  const [searchQuery, setSearchQuery] = useState('');
  // One read per user id for the life of the page, a failed or empty one included.
  const [users] = useState(
    () => new UserLookup((id, error) => logger.debug(`Error fetching user name for ${id}: ${String(error)}`)),
  );
  // Kept stable because the cards' effects depend on it: a new function on each render would start
  // every card's lookup again with each letter typed in the search.
  const claimerName = useCallback(
    async (id: string): Promise<string> => {
      // Answers at once, so no user record is read for a lead without a claimer.
      if (id === '') return '';
      const name = (await users.recordOf(id))?.name ?? '';
      // A missing record and an empty name both give the id back, so a claimed lead never loses
      // its claim lines.
      return name !== '' ? name : id;
    },
    [users],
  );

  // The empty default lets the add button call this with nothing, leaving both id and lead
  // undefined; the edit button passes both.
  function openLeadForm({ leadId, lead }: { leadId?: string; lead?: LeadRecord } = {}) {
    void showModalBottomSheet<void>(navigator, (close) => (
      <LeadFormSheet leadId={leadId} lead={lead} close={() => close()} />
    ));
  }

  // The sheet gets the page's own lookup, so names already read for the cards are not read again.
  function openLeadHistory(lead: LeadRecord) {
    void showModalBottomSheet<void>(
      navigator,
      (close) => (
        <LeadHistorySheet leadId={lead.id} lead={lead} lookUpName={claimerName} close={() => close()} />
      ),
      { label: 'Lead history' },
    );
  }

  const confirmAndDeleteLead = useConfirmedDelete({
    title: 'Delete Lead?',
    text: 'This will permanently remove this lead.',
    filled: true,
    remove: deleteLead,
    what: 'lead',
    doneToast: 'Lead deleted successfully',
    failedToast: 'Failed to delete lead',
    toastAfterFrame: true,
  });

  // Each of the three branches below assigns it. The status checks also narrow the type, which is
  // why the last branch may read the snapshot.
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
    // Filtering happens on the device over the whole snapshot, so typing changes what is shown
    // without a new query, and the query's order is kept.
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
              lookUpName={claimerName}
              onHistory={() => openLeadHistory(lead)}
              onEdit={() => openLeadForm({ leadId: lead.id, lead })}
              onDelete={() => void confirmAndDeleteLead(lead.id)}
            />
          ))}
        </Box>
      );
  }

  // The search field and the add button stand outside the list, so they stay in place while it
  // loads, fails or is empty.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', p: 2, boxSizing: 'border-box' }}>
      <PageTitle title="Lead Admin" />
      <AdminSearchField
        hint="Search leads..."
        label="Search leads"
        onChange={(text) => setSearchQuery(searchQueryOf(text))}
      />
      <Box sx={{ height: 12, flexShrink: 0 }} />
      {list}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: 1.5 }}>
        <Fab variant="extended" color="primary" onClick={() => openLeadForm()}>
          <Add sx={{ mr: 1 }} />
          Add Lead
        </Fab>
      </Box>
    </Box>
  );
}
