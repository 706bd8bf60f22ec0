import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function CallingDemoScreen() {
  return <ScreenPlaceholder title="Call demo" pushed />;
}
