import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function TodayScreen() {
  return <ScreenPlaceholder title="Today" />;
}
