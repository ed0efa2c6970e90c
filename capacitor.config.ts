import type { CapacitorConfig } from '@capacitor/cli';

// The Capacitor CLI runs at the package root; the web build and the Android project live in app/.
const config: CapacitorConfig = {
  appId: 'br.com.corvelo.gate',
  appName: 'Corvelo',
  webDir: 'app/dist',
  android: {
    path: 'app/android',
  },
  plugins: {
    // Android 15+ draws the app under the status and navigation bars. The page asks for the whole
    // screen (viewport-fit=cover) and pads itself by env(safe-area-inset-*), which the WebView fills
    // from 140 on; on an older WebView the plug-in pads the view instead and reports 0.
    SystemBars: {
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
