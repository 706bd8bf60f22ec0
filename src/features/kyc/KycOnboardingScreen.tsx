import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function KycOnboardingScreen() {
  return <ScreenPlaceholder title="Verify your identity" />;
}
