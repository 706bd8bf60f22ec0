import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function AddReferenceScreen() {
  return <ScreenPlaceholder title="Add reference" pushed />;
}
