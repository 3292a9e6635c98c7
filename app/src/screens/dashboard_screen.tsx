import type { Api } from '../core/api';
import type { AuthUser } from '../core/auth';
import { EmptyState } from '../widgets/common';

// Placeholder until the dashboard is built: the tab exists and is kept mounted.
export function DashboardScreen(_props: { api: Api; user: AuthUser; onSignOut: () => void }) {
  return <EmptyState icon="view-dashboard-outline" message="The dashboard is on its way." />;
}
