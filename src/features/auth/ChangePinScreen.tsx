import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function ChangePinScreen() {
  return <ScreenPlaceholder title="Change PIN" />;
}
