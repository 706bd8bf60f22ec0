import { AppDialog } from '../../components/AppDialog';

/** There is no self-service reset: an administrator issues a temporary PIN. */
export function ForgotPinDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <AppDialog
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      title="Forgot PIN?"
      actions={[{ label: 'OK', onPressed: onClose }]}
    >
      Ask your administrator to reset your PIN. You'll get a temporary PIN and set a new one at next login.
    </AppDialog>
  );
}
