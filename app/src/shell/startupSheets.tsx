import { preloadSheets, type OpenSheet } from '../ui/sheets';

// Both screens are chunks of their own: most starts show neither.

const onboardingSlides = () => import('../accounts/onboarding/OnboardingSlides');

/** Fetches the slides' code and the sheet's together, for a start that will show them. */
export function preloadOnboardingSheet(): void {
  void onboardingSlides().catch(() => undefined);
  preloadSheets();
}

/** The onboarding slides over the current screen; a swipe or a tap outside closes them. */
export async function showOnboardingSheet(openSheet: OpenSheet) {
  preloadSheets();
  const { OnboardingSlides } = await onboardingSlides();
  return openSheet(({ close }) => <OnboardingSlides close={() => close(undefined, 'close')} />, {
    testId: 'onboarding-sheet',
    cssClass: 'onboarding-sheet',
  });
}

/** The profile creation wizard over the current screen; only the wizard itself closes it. */
export async function showProfileCreateSheet(openSheet: OpenSheet) {
  const { ProfileCreateWizard } = await import('../accounts/profile-create/ProfileCreateWizard');
  return openSheet(({ close }) => <ProfileCreateWizard close={() => close(undefined, 'close')} />, {
    canDismiss: false,
    testId: 'profile-create-sheet',
  });
}
