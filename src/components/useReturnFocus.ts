import { useRef } from 'react';

/**
 * Focus handlers for a Radix dialog (or a vaul sheet) opened without its own Trigger: Radix gives the
 * focus back only to a Trigger, so this remembers whatever had the focus when it opened and returns
 * the focus there when it closes.
 */
export function useReturnFocus() {
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus: () => {
      const active = document.activeElement;
      opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    },
    onCloseAutoFocus: (event: Event) => {
      const target = opener.current;
      opener.current = null;
      if (!target?.isConnected) return;
      event.preventDefault();
      target.focus({ preventScroll: true });
    },
  };
}
