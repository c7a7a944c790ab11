import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// The phone projects are generated on a machine with the platform SDKs:
//   npm run build && npx cap add android && npx cap add ios && npx cap sync
const config: CapacitorConfig = {
  appId: 'fr.trevalune.app',
  appName: 'Trevalune',
  webDir: 'app/dist',
  plugins: {
    Keyboard: {
      resize: 'none' as KeyboardResize,
      resizeOnFullScreen: false,
    },
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#0f5b66',
      showSpinner: false,
    },
    // Appointment reminders: the status-bar icon (a white drawable the Android project adds; the
    // system's own icon stands in without it) and its colour.
    LocalNotifications: {
      smallIcon: 'ic_stat_trevalune',
      iconColor: '#0f5b66',
    },
  },
};

export default config;
