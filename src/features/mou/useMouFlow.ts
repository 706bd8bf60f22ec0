import { useCallback, useEffect, useRef, useState } from 'react';
import { hideCurrentSnackBar, showSnackBar } from '../../components/snackbar';
import { parseError } from '../../core/apiClient';
import { useNav } from '../../core/navigation';
import { useServices } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import { MouAlreadySigned, MouProfileIncomplete } from '../../models/mouTemplate';

export type MouStage = 'evaluating' | 'profile' | 'loadingTemplate' | 'signing' | 'error';

export const SIGNED_TEXT = 'Partner Agreement signed. Thank you!';
export const LOAD_FAILED_FALLBACK = 'Something went wrong.';

export interface MouFlow {
  stage: MouStage;
  templateBody: string;
  missingFields: readonly string[];
  loadError: string | null;
  fetchTemplate: () => Promise<void>;
  onProfileCompleted: () => Promise<void>;
  onSubmitSignature: (signature: Uint8Array) => Promise<void>;
}

/**
 * The partner agreement's steps: complete the profile when fields are missing, load the template,
 * sign. Session is read, not listened to, so its announcements do not move the flow by themselves.
 */
export function useMouFlow(): MouFlow {
  const { session } = useServices();
  if (!session) throw new Error('useMouFlow(): the ServicesProvider holds no Session');
  const nav = useNav();
  const mounted = useMounted();
  const [stage, setStage] = useState<MouStage>('evaluating');
  const [templateBody, setTemplateBody] = useState('');
  const [missingFields, setMissingFields] = useState<readonly string[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);

  const exit = useCallback(() => {
    if (mounted()) nav.pop();
  }, [mounted, nav]);

  const succeed = useCallback(() => {
    if (!mounted()) return;
    hideCurrentSnackBar();
    showSnackBar({ message: SIGNED_TEXT, duration: 4000 });
    nav.pop();
  }, [mounted, nav]);

  const showFailure = useCallback(
    (error: unknown) => {
      if (!mounted()) return;
      hideCurrentSnackBar();
      showSnackBar({ message: parseError(error).message });
    },
    [mounted],
  );

  /** Back to the profile form with the backend's list, once Session knows it too. */
  const backToProfile = useCallback(
    async (incomplete: MouProfileIncomplete) => {
      if (!mounted()) return;
      await session.refreshProfile();
      if (!mounted()) return;
      setMissingFields(incomplete.missing);
      setStage('profile');
    },
    [mounted, session],
  );

  const fetchTemplate = useCallback(async () => {
    setStage('loadingTemplate');
    setLoadError(null);
    try {
      try {
        const template = await session.getMouTemplate();
        if (!mounted()) return;
        setTemplateBody(template.body);
        setStage('signing');
      } catch (error) {
        if (!(error instanceof MouProfileIncomplete)) throw error;
        await backToProfile(error);
      }
    } catch (error) {
      // A refused load, an unreadable template or a failed refresh: the error view offers a retry.
      if (!mounted()) return;
      setLoadError(parseError(error).message);
      setStage('error');
    }
  }, [session, mounted, backToProfile]);

  const evaluate = useCallback(async () => {
    if (!mounted()) return;
    const mou = session.mou;
    if (!mou || mou.signed) {
      exit();
    } else if (mou.missing.length > 0) {
      setMissingFields(mou.missing);
      setStage('profile');
    } else {
      void fetchTemplate();
    }
  }, [session, mounted, exit, fetchTemplate]);

  const onSubmitSignature = useCallback(
    async (signature: Uint8Array) => {
      try {
        try {
          await session.signMou(signature);
          if (!mounted()) return;
          await session.refreshProfile();
          succeed();
        } catch (error) {
          if (error instanceof MouAlreadySigned) {
            if (!mounted()) return;
            await session.refreshProfile();
            succeed();
          } else if (error instanceof MouProfileIncomplete) {
            await backToProfile(error);
          } else {
            throw error;
          }
        }
      } catch (error) {
        // The signing screen keeps the signature for another attempt.
        showFailure(error);
      }
    },
    [session, mounted, succeed, backToProfile, showFailure],
  );

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void evaluate();
  }, [evaluate]);

  return {
    stage,
    templateBody,
    missingFields,
    loadError,
    fetchTemplate,
    onProfileCompleted: evaluate,
    onSubmitSignature,
  };
}
