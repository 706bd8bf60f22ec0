import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function PoolScreen() {
  return <ScreenPlaceholder title="Pool" />;
}
