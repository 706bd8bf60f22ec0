// Lets a screen above the shell (the live call) open the VoIP diagnostics that the shell's status
// indicator opens; the app root provides the opener.
import { createContext, useContext } from 'react';

export const DiagnosticsOpener = createContext<(() => void) | null>(null);

/** Opens the VoIP diagnostics as they are now; null where the app root provides none. */
export function useOpenDiagnostics(): (() => void) | null {
  return useContext(DiagnosticsOpener);
}
