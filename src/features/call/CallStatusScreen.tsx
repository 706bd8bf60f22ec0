import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function CallStatusScreen(_props: { callLogId: number }) {
  return <ScreenPlaceholder title="Call status" pushed />;
}
