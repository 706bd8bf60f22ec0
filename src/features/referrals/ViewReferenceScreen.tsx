import groupSvg from '@material-symbols/svg-400/rounded/group.svg?raw';
import { useCallback, useEffect, useState } from 'react';
import { AppListTile } from '../../components/AppListTile';
import { EmptyState } from '../../components/EmptyState';
import { ErrorView } from '../../components/ErrorView';
import { InitialsAvatar } from '../../components/InitialsAvatar';
import { PullToRefreshList } from '../../components/PullToRefreshList';
import { ShimmerLoading } from '../../components/ShimmerLoading';
import { StateBadge } from '../../components/StateBadge';
import { failureText } from '../../core/failureText';
import { useSession } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import type { Referral } from '../../models/referral';
import { referralSubtitle, referralsFromPayload } from './referralHelpers';

/** The Referrals tab: the associate's referrals, each with the status of its lead. */
export function ViewReferenceScreen() {
  const session = useSession();
  const mounted = useMounted();
  const [referrals, setReferrals] = useState<Referral[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  const fetchReferrals = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const payload = await session.api.get('/ba/referrals', { params: { page: 1, limit: 50 } });
      const list = referralsFromPayload(payload);
      if (mounted()) setReferrals(list);
    } catch (error) {
      // The previous list stays in memory, hidden behind the error view.
      if (mounted()) setLoadError(failureText(error));
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [session, mounted]);

  useEffect(() => {
    void fetchReferrals();
  }, [fetchReferrals]);

  if (loading && referrals === null) return <ShimmerLoading count={3} />;
  if (loadError !== null) return <ErrorView message={loadError} onRetry={() => void fetchReferrals()} />;
  if (referrals !== null && referrals.length > 0) {
    return (
      <PullToRefreshList onRefresh={fetchReferrals} label="Referrals">
        {referrals.map((r) => (
          <AppListTile
            key={r.id}
            leading={<InitialsAvatar name={r.name} />}
            title={r.name ?? 'Unnamed'}
            subtitle={referralSubtitle(r)}
            trailing={r.leadStatus !== null ? <StateBadge state={r.leadStatus} /> : undefined}
          />
        ))}
      </PullToRefreshList>
    );
  }
  return (
    <EmptyState
      icon={groupSvg}
      title="No referrals yet"
      subtitle="Tap + in the menu to add one"
      actionLabel="Refresh"
      onAction={() => void fetchReferrals()}
    />
  );
}
