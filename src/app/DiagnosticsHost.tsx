import { lazy, type ReactNode, Suspense, useCallback, useState } from 'react';
import { DiagnosticsOpener } from '../core/diagnostics';
import { log } from '../core/log';
import { useServices } from '../core/services';
import type { DiagnosticSnapshot } from './DiagnosticDialog';

// The dialog and its snapshot code load on the first opening, so the first screen carries neither.
const DiagnosticDialog = lazy(() =>
  import('./DiagnosticDialog').then((m) => ({ default: m.DiagnosticDialog })),
);

/** Provides the diagnostics opener to screens pushed above the shell, such as the live call. */
export function DiagnosticsHost({ children }: { children: ReactNode }) {
  const { sipService } = useServices();
  const [snapshot, setSnapshot] = useState<DiagnosticSnapshot | null>(null);
  const [opened, setOpened] = useState(false);
  const open = useCallback(() => {
    if (!sipService) return;
    import('./VoipStatusDot').then(
      ({ takeDiagnosticSnapshot }) => {
        setOpened(true);
        setSnapshot(takeDiagnosticSnapshot(sipService));
      },
      (error: unknown) => log('APP', `diagnostics failed to load: ${String(error)}`),
    );
  }, [sipService]);
  return (
    <DiagnosticsOpener.Provider value={sipService ? open : null}>
      {children}
      {opened && (
        <Suspense fallback={null}>
          <DiagnosticDialog
            snapshot={snapshot}
            onClose={() => setSnapshot(null)}
            onRetry={() => {
              sipService
                ?.reRegister()
                .catch((error: unknown) => log('APP', `reRegister failed: ${String(error)}`));
            }}
          />
        </Suspense>
      )}
    </DiagnosticsOpener.Provider>
  );
}
