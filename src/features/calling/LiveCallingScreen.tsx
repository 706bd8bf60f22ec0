import { ScreenPlaceholder } from '../../components/ScreenPlaceholder';

export function LiveCallingScreen(_props: { callLogId: number }) {
  return <ScreenPlaceholder title="Calling" pushed />;
}
