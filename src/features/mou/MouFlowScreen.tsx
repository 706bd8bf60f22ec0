import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function MouFlowScreen() {
  return <ScreenPlaceholder title="Partner agreement" pushed />;
}
