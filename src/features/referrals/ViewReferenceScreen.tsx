import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function ViewReferenceScreen() {
  return <ScreenPlaceholder title="Referrals" />;
}
