import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function LeadCallsScreen(_props: { leadId: number }) {
  return <ScreenPlaceholder title="Lead calls" pushed />;
}
