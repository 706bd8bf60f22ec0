import contractSvg from '@material-symbols/svg-400/rounded/assignment.svg?raw';
import { PromptBanner } from '../../components/PromptBanner';

export interface MouPromptBannerProps {
  onOpen: () => void;
  onDismiss: () => void;
}

/** The home screen's reminder to sign the partner agreement. */
export function MouPromptBanner({ onOpen, onDismiss }: MouPromptBannerProps) {
  return (
    <PromptBanner
      icon={contractSvg}
      title="Complete your Partner Agreement"
      message="Sign your MoU to finish setting up your account."
      actionLabel="Complete now"
      onOpen={onOpen}
      onDismiss={onDismiss}
    />
  );
}
