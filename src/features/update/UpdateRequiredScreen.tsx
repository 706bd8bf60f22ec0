import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function UpdateRequiredScreen() {
  return <ScreenPlaceholder title="Update required" />;
}
