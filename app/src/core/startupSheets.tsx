import { OnboardingSlides } from '../accounts/onboarding/OnboardingSlides';
import { ProfileCreateWizard } from '../accounts/profile-create/ProfileCreateWizard';
import type { OpenSheet } from '../ui/sheets';

/** The onboarding slides over the current screen; a swipe or a tap outside closes them. */
export function showOnboardingSheet(openSheet: OpenSheet) {
  return openSheet(({ close }) => <OnboardingSlides close={() => close(undefined, 'close')} />, {
    testId: 'onboarding-sheet',
    cssClass: 'onboarding-sheet',
  });
}

/** The profile creation wizard over the current screen; only the wizard itself closes it. */
export function showProfileCreateSheet(openSheet: OpenSheet) {
  return openSheet(({ close }) => <ProfileCreateWizard close={() => close(undefined, 'close')} />, {
    canDismiss: false,
    testId: 'profile-create-sheet',
  });
}
