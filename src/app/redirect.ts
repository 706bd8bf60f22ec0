// Which screen the current state allows. A plain function of these flags and the path, so every
// rule can be checked without a user interface.

export interface RedirectInput {
  blocked: boolean;
  kycApproved: boolean;
  /** The matched path, without query. */
  location: string;
  signedIn: boolean;
  mustChangePin: boolean;
  updateRequired: boolean;
  /** Signed in, but nothing known yet about the account (no kept state, no answer so far). */
  accountPending: boolean;
}

/** Most redirects the gate follows for one navigation; the rules never chain more than two. */
export const REDIRECT_LIMIT = 5;

const isAuthPage = (location: string) => location === '/signin' || location === '/signup';

/** Where the user must go instead of `location`, or null to stay. */
export function resolveRedirect(s: RedirectInput): string | null {
  const at = s.location;
  const stayOr = (path: string) => (at === path ? null : path);
  const home = () => {
    if (!s.signedIn) return '/signin';
    if (s.accountPending) return '/start';
    return s.kycApproved ? '/' : '/kyc-onboarding';
  };

  if (s.blocked) return stayOr('/account-blocked');
  if (at === '/account-blocked') return '/signin';
  if (s.updateRequired) return stayOr('/update-required');
  if (at === '/update-required') return s.signedIn && s.mustChangePin ? '/change-pin' : home();
  if (s.signedIn && s.mustChangePin) return stayOr('/change-pin');
  if (at === '/change-pin') return home();
  // A kept sign-in whose account is not known yet waits on the start screen, never on sign-in.
  if (s.signedIn && s.accountPending) return stayOr('/start');
  if (at === '/start') return home();
  if (!s.signedIn) return isAuthPage(at) ? null : '/signin';
  if (!s.kycApproved) return stayOr('/kyc-onboarding');
  if (isAuthPage(at) || at === '/kyc-onboarding') return '/';
  return null;
}
