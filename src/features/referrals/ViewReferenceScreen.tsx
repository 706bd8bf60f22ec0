import groupSvg from '@material-symbols/svg-400/rounded/group.svg?raw';
import { useCallback } from 'react';
import { AppListTile } from '../../components/AppListTile';
import { EmptyState } from '../../components/EmptyState';
import { ErrorView } from '../../components/ErrorView';
import { InitialsAvatar } from '../../components/InitialsAvatar';
import { PullToRefreshList } from '../../components/PullToRefreshList';
import { ShimmerLoading } from '../../components/ShimmerLoading';
import { StateBadge } from '../../components/StateBadge';
import { useScreenLoad } from '../../components/useScreenLoad';
import { failureText } from '../../core/failureText';
import { presentName } from '../../core/names';
import { useSession } from '../../core/services';
import type { Referral } from '../../models/referral';
import { referralSubtitle, referralsFromPayload } from './referralHelpers';

/** The Referrals tab: the associate's referrals, each with the status of its lead. */
export function ViewReferenceScreen() {
  const session = useSession();
  const load = useCallback(
    async (): Promise<Referral[]> =>
      referralsFromPayload(await session.api.get('/ba/referrals', { params: { page: 1, limit: 50 } })),
    [session],
  );
  // After a failure the previous list stays in memory, hidden behind the error view.
  const {
    data: referrals,
    isLoading: loading,
    errorMessage: loadError,
    reload: fetchReferrals,
  } = useScreenLoad(load, failureText);

  if (loading && referrals === null) return <ShimmerLoading count={3} />;
  if (loadError !== null) return <ErrorView message={loadError} onRetry={() => void fetchReferrals()} />;
  if (referrals !== null && referrals.length > 0) {
    return (
      <PullToRefreshList onRefresh={fetchReferrals} label="Referrals">
        {referrals.map((r) => (
          <AppListTile
            key={r.id}
            leading={<InitialsAvatar name={r.name} />}
            title={presentName(r.name) ?? 'Unnamed'}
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
