import type { CapacitorConfig } from '@capacitor/cli';

// The Capacitor CLI runs at the package root; the web build and the Android project live in app/.
const config: CapacitorConfig = {
  appId: 'br.com.corvelo.gate',
  appName: 'Corvelo',
  webDir: 'app/dist',
  android: {
    path: 'app/android',
  },
};

export default config;
