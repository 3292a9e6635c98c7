import type { Api } from '../core/api';
import { EmptyState } from '../widgets/common';

// Placeholder until the client and team lists are built.
export function PeopleScreen(_props: { api: Api; teamMode: boolean }) {
  return <EmptyState icon="account-group-outline" message="The client list is on its way." />;
}
