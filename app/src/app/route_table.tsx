import type { ReactNode } from 'react';
import { lazyComponent } from './lazy_page';

// Each page's code loads when it is first opened.
const HomeScreen = lazyComponent(
  async () => (await import('../features/home/presentation/home_screen')).HomeScreen,
);
const ProfilePage = lazyComponent(
  async () => (await import('../features/profile/presentation/profile_page')).ProfilePage,
);
const BrokerInfoPage = lazyComponent(
  async () => (await import('../features/broker_info/presentation/broker_info_page')).BrokerInfoPage,
);
const CalculatorsPage = lazyComponent(
  async () => (await import('../features/calculators/presentation/calculators_page')).CalculatorsPage,
);
const MortgageCalculatorPage = lazyComponent(
  async () =>
    (await import('../features/calculators/presentation/mortgage_calculator_page')).MortgageCalculatorPage,
);
const CommissionCalculatorPage = lazyComponent(
  async () =>
    (await import('../features/calculators/presentation/commission_calculator_page'))
      .CommissionCalculatorPage,
);
const MessagesPage = lazyComponent(
  async () => (await import('../features/messages/presentation/messages_page')).MessagesPage,
);
const LeadSharePage = lazyComponent(
  async () => (await import('../features/lead_share/presentation/lead_share_page')).LeadSharePage,
);
const AdminPage = lazyComponent(
  async () => (await import('../features/admin/presentation/admin_page')).AdminPage,
);
const UserAdminPage = lazyComponent(
  async () => (await import('../features/admin/presentation/user_admin_page')).UserAdminPage,
);
const LeadAdminPage = lazyComponent(
  async () => (await import('../features/admin/presentation/lead_admin_page')).LeadAdminPage,
);
const GroupAdminPage = lazyComponent(
  async () => (await import('../features/admin/presentation/group_admin_page')).GroupAdminPage,
);
const LeadReportPage = lazyComponent(
  async () => (await import('../features/admin/presentation/lead_report_page')).LeadReportPage,
);
const BrokerAdminPage = lazyComponent(
  async () => (await import('../features/admin/presentation/broker_admin_page')).BrokerAdminPage,
);

const NewMessagePage = lazyComponent(
  async () => (await import('../features/messages/presentation/new_message_page')).NewMessagePage,
);

export type PageBuilder = () => ReactNode;

/** The new-message page, which the messages page pushes as an object; here for its address. */
export const buildNewMessagePage: PageBuilder = () => <NewMessagePage />;

/**
 * Every page of the inner stack by route name. A page that is not built yet is null and shows
 * the not-found page; plugging it in is its one row here.
 */
const ROUTE_TABLE: ReadonlyArray<readonly [string, PageBuilder | null]> = [
  ['/', () => <HomeScreen />],
  ['/profile', () => <ProfilePage />],
  ['/broker', () => <BrokerInfoPage />],
  ['/calculators', () => <CalculatorsPage />],
  ['/calculators/mortgage', () => <MortgageCalculatorPage />],
  ['/calculators/commission', () => <CommissionCalculatorPage />],
  ['/messages', () => <MessagesPage />],
  ['/leadshare', () => <LeadSharePage />],
  ['/admin', () => <AdminPage />],
  ['/admin/users', () => <UserAdminPage />],
  ['/admin/leads', () => <LeadAdminPage />],
  ['/admin/groups', () => <GroupAdminPage />],
  ['/admin/brokers', () => <BrokerAdminPage />],
  ['/admin/lead-report', () => <LeadReportPage />],
];

/** The route names of the table, in its order. */
export const ROUTE_NAMES: readonly string[] = ROUTE_TABLE.map(([name]) => name);

/** The table as a lookup; a Map keeps "__proto__" and the like out. */
export function buildRouteCache(): Map<string, PageBuilder> {
  const cache = new Map<string, PageBuilder>();
  for (const [name, build] of ROUTE_TABLE) if (build) cache.set(name, build);
  return cache;
}
