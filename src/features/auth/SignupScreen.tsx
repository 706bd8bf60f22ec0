import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function SignupScreen() {
  return <ScreenPlaceholder title="Create account" />;
}
