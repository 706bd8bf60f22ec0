import { type ReactNode, useCallback, useState } from 'react';
import { DiagnosticsOpener } from '../core/diagnostics';
import { log } from '../core/log';
import { useServices } from '../core/services';
import { DiagnosticDialog, type DiagnosticSnapshot } from './DiagnosticDialog';
import { takeDiagnosticSnapshot } from './VoipStatusDot';

/** Provides the diagnostics opener to screens pushed above the shell, such as the live call. */
export function DiagnosticsHost({ children }: { children: ReactNode }) {
  const { sipService } = useServices();
  const [snapshot, setSnapshot] = useState<DiagnosticSnapshot | null>(null);
  const open = useCallback(() => {
    if (sipService) setSnapshot(takeDiagnosticSnapshot(sipService));
  }, [sipService]);
  return (
    <DiagnosticsOpener.Provider value={sipService ? open : null}>
      {children}
      <DiagnosticDialog
        snapshot={snapshot}
        onClose={() => setSnapshot(null)}
        onRetry={() => {
          sipService
            ?.reRegister()
            .catch((error: unknown) => log('APP', `reRegister failed: ${String(error)}`));
        }}
      />
    </DiagnosticsOpener.Provider>
  );
}
