import type { Api } from '../core/api';
import type { AuthUser } from '../core/auth';
import { EmptyState } from '../widgets/common';

// Placeholder until the service history is built.
export function SalesScreen(_props: { api: Api; user: AuthUser }) {
  return <EmptyState icon="content-cut" message="The service history is on its way." />;
}
