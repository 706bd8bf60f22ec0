import { ErrorView } from '../../components/ErrorView';
import { Spinner } from '../../components/Spinner';
import { TitleBar } from '../../components/TitleBar';
import { useBackHandler } from '../../core/backDispatcher';
import { useNav } from '../../core/navigation';
import { KycOnboardingScreen } from '../kyc/KycOnboardingScreen';
import styles from './MouFlowScreen.module.css';
import { MouSigningScreen } from './MouSigningScreen';
import { LOAD_FAILED_FALLBACK, useMouFlow } from './useMouFlow';

/** The partner agreement: profile completion when needed, then the agreement and the signature. */
export function MouFlowScreen() {
  const nav = useNav();
  const flow = useMouFlow();
  // Back closes the flow at every stage, also when it is the only screen.
  useBackHandler(() => {
    nav.pop();
    return true;
  });

  switch (flow.stage) {
    case 'profile':
      return (
        <KycOnboardingScreen mouMissing={flow.missingFields} onProfileCompleted={flow.onProfileCompleted} />
      );
    case 'signing':
      return (
        <MouSigningScreen
          body={flow.templateBody}
          onSubmit={flow.onSubmitSignature}
          onBack={() => nav.pop()}
        />
      );
    case 'error':
      return (
        <main className={styles.screen}>
          <TitleBar title="Partner Agreement" onBack={() => nav.pop()} />
          <ErrorView
            message={flow.loadError ?? LOAD_FAILED_FALLBACK}
            onRetry={() => void flow.fetchTemplate()}
          />
        </main>
      );
    default:
      return (
        <main className={styles.screen}>
          <TitleBar title="Partner Agreement" onBack={() => nav.pop()} />
          <div className={styles.centre}>
            <Spinner label="Loading the agreement" />
          </div>
        </main>
      );
  }
}
