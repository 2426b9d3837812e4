/**
 * The start-up decision: where the user belongs for a sign-in state. Plain functions, so that every
 * case can be checked without a screen.
 */
import type { UserProfile } from '@common/records';
import { ROUTE_HOME, ROUTE_LOGIN } from '../core/navigation';
import { isCompleteProfile } from './profileLoader';

export type SignedOutAction = { root: typeof ROUTE_LOGIN; presentOnboarding: boolean };

export type SignedInAction = { root: typeof ROUTE_HOME } | { openProfileCreate: true } | { stay: true };

/** Nobody signed in: the sign-in screen, with the onboarding slides unless they were finished. */
export function decideSignedOut(onboardingSkipped: string | null): SignedOutAction {
  return { root: ROUTE_LOGIN, presentOnboarding: onboardingSkipped !== 'true' };
}

/**
 * A user signed in and the first record arrived: a complete profile goes to the main tabs; anything
 * else gets the profile creation wizard, at most once per run of the app.
 */
export function decideSignedIn(
  record: UserProfile | undefined,
  profileCreatePresented: boolean,
): SignedInAction {
  if (isCompleteProfile(record)) return { root: ROUTE_HOME };
  if (profileCreatePresented) return { stay: true };
  return { openProfileCreate: true };
}
