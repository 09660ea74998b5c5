/*
 * Shows how quickly leads are claimed and contacted over a chosen period, as a table per agent and
 * as charts per day. The selected number of days drives both the report hook and the CSV export,
 * but the two make separate requests. The page shows exactly one of a spinner, an offline notice,
 * an error with a retry, or the report. The period buttons and the export stay in place in all
 * four cases.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import FileDownload from '@mui/icons-material/FileDownload';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import {
  LEAD_REPORT_DAYS,
  type LeadReport,
  type LeadReportAgent,
  type LeadReportDays,
} from '@corvanta/contract/lead_report';
import { useState, type ReactNode } from 'react';
import { colors, palette } from '../../../common/colors';
import { usePageSignal } from '../../../common/hooks/use_page_signal';
import { logger } from '../../../common/logger';
import { AppToast, ToastType } from '../../../common/widgets/app_toast';
import { Centred } from '../../../common/widgets/centred';
import { PageTitle } from '../../../common/widgets/page_title';
import { saveTextFile } from '../../../platform/file_download';
import { useCloudReachable } from '../../../services/use_connection';
import { fetchLeadReportCsv } from '../lead_report_client';
import { dayLabel, downloadFileName, durationText, periodText } from '../lead_report_rules';
import { useLeadReport } from '../use_lead_report';
import { isUnreachableError } from '../../../services/errors';

export const LEAD_REPORT_OFFLINE = 'Offline: the lead report cannot be loaded.';
/**
 * Used both when the connection is known to be down before the export and when the request itself
 * fails as unreachable.
 */
const EXPORT_OFFLINE = 'You are offline. Exporting the report needs a connection.';

/**
 * One colour for each series, so created, claimed and first contact can be told apart across the
 * two charts.
 */
const CREATED_COLOR = palette.blue700;
const CLAIMED_COLOR = palette.green600;
const CONTACT_COLOR = colors.primary;
const CHART_HEIGHT = 220;
/** About a week's worth of day labels fit under a phone-wide chart. */
const MAX_DAY_LABELS = 7;

/** Speed to lead over the last 7, 30 or 90 days: per agent, and per day for the brokerage. */
export function LeadReportPage(): ReactNode {
  const [days, setDays] = useState<LeadReportDays>(7);
  // Changing `days` passes the new period to the hook; `retry` is offered only in the error state.
  const [state, retry] = useLeadReport(days);

  let body: ReactNode;
  if (state.status === 'loading') {
    body = (
      <Centred sx={{ flex: 1, height: 'auto' }}>
        <CircularProgress aria-label="Loading the report" />
      </Centred>
    );
  } else if (state.status === 'offline') {
    body = <Notice>{LEAD_REPORT_OFFLINE}</Notice>;
  } else if (state.status === 'error') {
    body = (
      <Notice>
        {`Failed to load lead report: ${state.message}`}
        <Button onClick={retry} sx={{ mt: 1 }}>
          Try again
        </Button>
      </Notice>
    );
  } else {
    body = <ReportBody report={state.report} />;
  }

  return (
    <Box
      sx={{
        bgcolor: palette.white,
        height: '100%',
        overflowY: 'auto',
        p: 2,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <PageTitle title="Lead Report" />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mb: 2 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          color="primary"
          value={days}
          aria-label="Period"
          onChange={(_event, value: LeadReportDays | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // it keeps a period selected: pressing "30 days" twice stays at 30.
            if (value !== null) setDays(value);
          }}
        >
          {LEAD_REPORT_DAYS.map((period) => (
            <ToggleButton key={period} value={period} sx={{ px: 1.25, textTransform: 'none' }}>
              {`${period} days`}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <ExportButton days={days} />
      </Box>
      {body}
    </Box>
  );
}

/**
 * Takes up the height left below the controls, which works because the page is a flex column. The
 * status role lets screen readers announce the message when it appears.
 */
function Notice({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** Downloads the period's leads and events as the cloud writes them. */
function ExportButton({ days }: { days: LeadReportDays }): ReactNode {
  const [exporting, setExporting] = useState(false);
  const reachable = useCloudReachable();
  const pageSignal = usePageSignal();

  // Fetches the CSV for the selected period and passes it to the browser as a file. Errors end
  // here as a toast, so the button can call it without awaiting.
  async function exportCsv(): Promise<void> {
    // Known to be offline, it stops before the button is disabled and before any request is made.
    if (!reachable) {
      AppToast.show(EXPORT_OFFLINE, ToastType.error);
      return;
    }
    setExporting(true);
    // Taken before the request, so that it tells whether this page was left while the request ran.
    const shown = pageSignal();
    try {
      const { fileName, csv } = await fetchLeadReportCsv(days);
      // After leaving the page, the user gets neither a file nor a toast. The `finally` block
      // still runs on this return.
      if (shown.aborted) return;
      saveTextFile(downloadFileName(fileName, days, new Date()), csv, 'text/csv;charset=utf-8');
      AppToast.show('Lead report exported', ToastType.success);
    } catch (error) {
      logger.debug(`Error exporting lead report: ${String(error)}`);
      // The failure is logged in any case but shown only while the page is. The connection can
      // drop after the check at the start, so an unreachable error gets the same offline text.
      if (!shown.aborted) {
        AppToast.show(
          isUnreachableError(error) ? EXPORT_OFFLINE : 'Failed to export lead report',
          ToastType.error,
        );
      }
    } finally {
      setExporting(false);
    }
  }

  return (
    <Button
      variant="outlined"
      size="small"
      disabled={exporting}
      onClick={() => void exportCsv()}
      startIcon={exporting ? <CircularProgress size={16} thickness={5} /> : <FileDownload />}
      sx={{ flexShrink: 0, textTransform: 'none' }}
    >
      Export CSV
    </Button>
  );
}

/**
 * The totals are summed from the daily figures, not from the agents' rows: days with 2, 0 and 3
 * created leads give "5 created". Starting at 0 makes an empty period read 0 instead of throwing.
 */
function ReportBody({ report }: { report: LeadReport }): ReactNode {
  const created = report.daily.reduce((sum, day) => sum + day.created, 0);
  const claimed = report.daily.reduce((sum, day) => sum + day.claimed, 0);
  return (
    <Box data-testid="lead-report">
      <Typography sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'center', mb: 2 }}>
        {periodText(report.from, report.to)}
      </Typography>
      <SectionTitle>Agents</SectionTitle>
      <AgentTable agents={report.agents} />
      <SectionTitle>Leads per day</SectionTitle>
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
        {`${created} created · ${claimed} claimed`}
      </Typography>
      <DailyCharts report={report} />
    </Box>
  );
}

function SectionTitle({ children }: { children: string }): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, mt: 1, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The header and each row walk through this same list, so a column is added or moved here and its
 * heading and values stay together. The label is also the React key and must therefore be unique.
 */
const AGENT_COLUMNS: ReadonlyArray<[label: string, cell: (agent: LeadReportAgent) => string]> = [
  ['Claimed', (agent) => String(agent.claimed)],
  ['Median creation → claim', (agent) => durationText(agent.medianClaimMinutes)],
  ['Median claim → first contact', (agent) => durationText(agent.medianFirstContactMinutes)],
  ['Released', (agent) => String(agent.released)],
  ['Returned', (agent) => String(agent.returned)],
];

/**
 * Keeps the agent's name in view while the other columns scroll sideways. The solid background and
 * the raised layer are both needed, or the scrolling cells would show through the name.
 */
const STICKY_CELL = { position: 'sticky', left: 0, bgcolor: palette.white, zIndex: 1 } as const;

function AgentTable({ agents }: { agents: readonly LeadReportAgent[] }): ReactNode {
  // Without agents a sentence replaces the table, so no bare header row is drawn.
  if (agents.length === 0) {
    return <Typography sx={{ fontSize: 14, mb: 2 }}>No agent worked a lead in this period.</Typography>;
  }
  return (
    // Wider than a phone: it scrolls sideways under the agent's name.
    <TableContainer sx={{ mb: 2, overflowX: 'auto' }}>
      <Table size="small" aria-label="Agents" sx={{ '& td, & th': { px: 0.75, fontSize: 13 } }}>
        <TableHead>
          <TableRow>
            <TableCell sx={{ ...STICKY_CELL, fontWeight: 700 }}>Agent</TableCell>
            {AGENT_COLUMNS.map(([label]) => (
              <TableCell key={label} align="right" sx={{ fontWeight: 700, minWidth: 60, lineHeight: 1.3 }}>
                {label}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {agents.map((agent) => (
            <TableRow key={agent.uid}>
              <TableCell
                component="th"
                scope="row"
                sx={{ ...STICKY_CELL, maxWidth: 120, overflowWrap: 'break-word' }}
              >
                {agent.name}
              </TableCell>
              {AGENT_COLUMNS.map(([label, cell]) => (
                <TableCell key={label} align="right" sx={{ whiteSpace: 'nowrap' }}>
                  {cell(agent)}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

function DailyCharts({ report }: { report: LeadReport }): ReactNode {
  const labels = report.daily.map((day) => dayLabel(day.day));
  // A day without a median stays null instead of becoming 0, which would read as an instant first
  // contact. The line has a gap there.
  const minutes = report.daily.map((day) => day.medianFirstContactMinutes);
  // Labels every step-th day so that at most seven labels are shown. 7 days give step 1; 30 give
  // 5, so labels at 0, 5 and on to 25; 90 give 13, so labels at 0, 13 and on to 78. The lower
  // bound of 1 keeps the remainder below from dividing by zero when there are no days.
  const step = Math.max(1, Math.ceil(labels.length / MAX_DAY_LABELS));
  // Shared by both charts so that their days and labels match. Bars need a band scale; the line
  // chart overrides this with a point scale.
  const xAxis = [
    {
      scaleType: 'band' as const,
      data: labels,
      tickLabelInterval: (_value: unknown, index: number) => index % step === 0,
    },
  ];
  // The line chart's upper bound is the largest median but at least 1: medians of 12, null and 45
  // give 45, while a period with nulls alone gives 1. Nulls are filtered out first, as they are
  // not measurements.
  return (
    <>
      <BarChart
        height={CHART_HEIGHT}
        xAxis={xAxis}
        series={[
          { data: report.daily.map((day) => day.created), label: 'Created', color: CREATED_COLOR },
          { data: report.daily.map((day) => day.claimed), label: 'Claimed', color: CLAIMED_COLOR },
        ]}
        yAxis={[{ tickMinStep: 1 }]}
        margin={{ left: 0, right: 8 }}
      />
      <SectionTitle>Median time to first contact</SectionTitle>
      <LineChart
        height={CHART_HEIGHT}
        xAxis={[{ ...xAxis[0]!, scaleType: 'point' as const }]}
        series={[
          {
            data: minutes,
            label: 'Minutes',
            color: CONTACT_COLOR,
            // A day with a median between days without one is a lone point: its mark shows it.
            showMark: true,
            // Shows a value as a duration in the same wording as the agents' table, though the
            // axis itself counts minutes.
            valueFormatter: (minutes) => durationText(minutes),
          },
        ]}
        // Medians under a minute would otherwise get an axis of fractions.
        yAxis={[{ min: 0, max: Math.max(1, ...minutes.filter((m) => m !== null)), tickMinStep: 1 }]}
        margin={{ left: 0, right: 8 }}
      />
    </>
  );
}
