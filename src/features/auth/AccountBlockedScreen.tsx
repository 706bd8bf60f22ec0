import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function AccountBlockedScreen() {
  return <ScreenPlaceholder title="Account blocked" />;
}
