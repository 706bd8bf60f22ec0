/*
 * Checks resolveRedirect in two ways: a table of single decisions, and a sweep that follows
 * redirects until they settle. The table builds its states by spreading a few base states and
 * overriding flags, then gives each row a path and the one answer expected for it. The sweep takes
 * every combination of the six flags at a list of sample paths and feeds each answer back in as
 * the next location. The table therefore pins the order of the rules, while the sweep shows that
 * they neither loop nor chain far.
 */
import { describe, expect, it } from 'vitest';
import { type RedirectInput, resolveRedirect } from './redirect';

/**
 * The location is left out so that a row cannot forget it: each test adds its own path to the
 * state.
 */
const signedOut: Omit<RedirectInput, 'location'> = {
  blocked: false,
  kycApproved: false,
  signedIn: false,
  mustChangePin: false,
  updateRequired: false,
  accountPending: false,
};
const active = { ...signedOut, signedIn: true, kycApproved: true };
const awaitingKyc = { ...signedOut, signedIn: true };
/**
 * Built on the approved state, whose home is '/', so an answer of '/change-pin' can only come from
 * the PIN flag.
 */
const pinChange = { ...active, mustChangePin: true };
/**
 * kycApproved stays false here, as nothing is known of the account. The pending rule must
 * therefore run before the KYC rule, or these rows would get '/kyc-onboarding' instead of
 * '/start'.
 */
const pending = { ...signedOut, signedIn: true, accountPending: true };

describe('resolveRedirect', () => {
  // Each row holds a name, the state, the path and the answer, where null means stay. The answer
  // is one step, not the final screen: a signed-in, approved user at '/account-blocked' gets
  // '/signin' first, and only a second call, made at '/signin', gives '/'.
  it.each<[string, Omit<RedirectInput, 'location'>, string, string | null]>([
    // blocked sees only the blocked screen, even over a required update
    ['blocked anywhere', { ...active, blocked: true }, '/pool', '/account-blocked'],
    ['blocked stays', { ...signedOut, blocked: true }, '/account-blocked', null],
    [
      'blocked over update',
      { ...signedOut, blocked: true, updateRequired: true },
      '/update-required',
      '/account-blocked',
    ],
    ['dismissed block', signedOut, '/account-blocked', '/signin'],
    ['dismissed block while signed in', active, '/account-blocked', '/signin'],
    // a required update comes before PIN change and sign-in
    ['update required on live call', { ...active, updateRequired: true }, '/live-call/7', '/update-required'],
    ['update before sign-in', { ...signedOut, updateRequired: true }, '/signin', '/update-required'],
    ['update before PIN change', { ...pinChange, updateRequired: true }, '/change-pin', '/update-required'],
    ['update required stays', { ...signedOut, updateRequired: true }, '/update-required', null],
    ['update over: PIN change', pinChange, '/update-required', '/change-pin'],
    ['update over: signed out', signedOut, '/update-required', '/signin'],
    ['update over: awaiting KYC', awaitingKyc, '/update-required', '/kyc-onboarding'],
    ['update over: active', active, '/update-required', '/'],
    // PIN change demanded by the backend
    ['PIN change from sign-up', pinChange, '/signup', '/change-pin'],
    ['PIN change from a tab', { ...awaitingKyc, mustChangePin: true }, '/pool', '/change-pin'],
    ['PIN change stays', pinChange, '/change-pin', null],
    ['PIN changed, approved', active, '/change-pin', '/'],
    ['PIN changed, awaiting KYC', awaitingKyc, '/change-pin', '/kyc-onboarding'],
    ['on change-pin signed out', signedOut, '/change-pin', '/signin'],
    // must-change flag without a token does not apply
    ['stale PIN flag signed out', { ...signedOut, mustChangePin: true }, '/signup', null],
    // signed out
    ['signed out at start', signedOut, '/', '/signin'],
    ['signed out to sign-up', signedOut, '/signup', null],
    ['signed out stays on sign-in', signedOut, '/signin', null],
    ['signed out to pool', signedOut, '/pool', '/signin'],
    ['signed out to KYC', signedOut, '/kyc-onboarding', '/signin'],
    // awaiting KYC: only the KYC screen, MoU and tabs included
    ['awaiting KYC at home', awaitingKyc, '/', '/kyc-onboarding'],
    ['awaiting KYC to MoU', awaitingKyc, '/mou', '/kyc-onboarding'],
    ['awaiting KYC on sign-in', awaitingKyc, '/signin', '/kyc-onboarding'],
    ['awaiting KYC stays', awaitingKyc, '/kyc-onboarding', null],
    // signed in, account not known yet: the start screen, whatever the path
    ['pending at home', pending, '/', '/start'],
    ['pending on sign-in', pending, '/signin', '/start'],
    ['pending on a pushed screen', pending, '/call-status/4', '/start'],
    ['pending stays', pending, '/start', null],
    ['pending below a PIN change', { ...pending, mustChangePin: true }, '/start', '/change-pin'],
    ['pending below a block', { ...pending, blocked: true }, '/start', '/account-blocked'],
    ['pending below an update', { ...pending, updateRequired: true }, '/start', '/update-required'],
    ['update over: pending', pending, '/update-required', '/start'],
    ['PIN changed, pending', pending, '/change-pin', '/start'],
    ['account known: active', active, '/start', '/'],
    ['account known: awaiting KYC', awaitingKyc, '/start', '/kyc-onboarding'],
    ['start screen signed out', signedOut, '/start', '/signin'],
    // active
    ['approved on KYC screen', active, '/kyc-onboarding', '/'],
    ['approved on sign-in', active, '/signin', '/'],
    ['approved on sign-up', active, '/signup', '/'],
    ['approved on call demo', active, '/call-demo', null],
    ['approved on MoU', active, '/mou', null],
    ['approved on call status', active, '/call-status/12', null],
    ['approved at home', active, '/', null],
  ])('%s', (_name, state, location, expected) => {
    expect(resolveRedirect({ ...state, location })).toBe(expected);
  });

  // Six flags give 64 states, and with 11 paths that makes 704 starting points. States that
  // contradict themselves, such as accountPending without signedIn, are included, so the bound
  // does not depend on the flags agreeing with each other.
  it('never chains more than two redirects from any state and location', () => {
    // Holds each path that resolveRedirect names, plus '/mou', '/pool' and a live call for those
    // it treats alike. A rule for a new path needs that path added here, or chains starting from
    // it go unchecked.
    const locations = [
      '/',
      '/signin',
      '/signup',
      '/change-pin',
      '/kyc-onboarding',
      '/account-blocked',
      '/update-required',
      '/mou',
      '/pool',
      '/live-call/3',
      '/start',
    ];
    const bools = [false, true];
    for (const blocked of bools)
      for (const kycApproved of bools)
        for (const signedIn of bools)
          for (const mustChangePin of bools)
            for (const updateRequired of bools)
              for (const accountPending of bools)
                for (const start of locations) {
                  let location = start;
                  let hops = 0;
                  // The loop has no bound of its own; two rules pointing at each other are stopped
                  // by the expectation below, which throws on the third hop.
                  for (;;) {
                    const next = resolveRedirect({
                      blocked,
                      kycApproved,
                      signedIn,
                      mustChangePin,
                      updateRequired,
                      accountPending,
                      location,
                    });
                    if (next === null) break;
                    location = next;
                    hops++;
                    // A chain of two exists: with only updateRequired set, '/account-blocked'
                    // leads to '/signin' and that to '/update-required', which stays. Two is well
                    // below REDIRECT_LIMIT, so a chain under unchanged flags ends before AppRoutes
                    // gives up redirecting.
                    expect(hops).toBeLessThanOrEqual(2);
                  }
                }
  });
});
