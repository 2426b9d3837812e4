import { setupIonicReact } from '@ionic/react';

// The back button is handled by ui/backButton.ts, on a phone as in a browser.
setupIonicReact({ hardwareBackButton: false });
