import type { BackButton } from './back_button';

// A browser has its own back button over its history; there is no system action to take over.
export const webBackButton = {
  onBack(): () => void {
    return () => {};
  },
} satisfies BackButton;
