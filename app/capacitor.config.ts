// The native shells (Android and iOS through Capacitor). The shell opens the app from the installation's server
// (MIREVO_SERVER_URL, e.g. https://mirevo.example.com, read when the native projects are synced): the app calls
// its backend on the origin it was served from, as the browser build does. Without it the shell shows the build
// copied from app/dist, which reaches no backend.
import type { CapacitorConfig } from '@capacitor/cli';

const serverUrl = process.env.MIREVO_SERVER_URL ?? '';

const config: CapacitorConfig = {
  appId: 'com.korwen.mirevo',
  appName: 'Mirevo',
  webDir: 'dist',
  backgroundColor: '#080808',
  ...(serverUrl
    ? { server: { url: serverUrl, cleartext: serverUrl.startsWith('http://'), androidScheme: 'https' } }
    : {}),
  plugins: {
    // Hidden by the app once its first page is drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#080808', showSpinner: false },
    StatusBar: { style: 'DARK', backgroundColor: '#080808', overlaysWebView: false },
    Keyboard: { resize: 'native' },
  },
};

export default config;
