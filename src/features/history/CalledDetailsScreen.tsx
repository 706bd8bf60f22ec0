import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function CalledDetailsScreen() {
  return <ScreenPlaceholder title="Called" />;
}
