import type { CapacitorConfig } from '@capacitor/cli';

// The native projects under android/ and ios/ are generated from this file (npm run native:sync); the test
// command checks that they still agree with it.
const config: CapacitorConfig = {
  appId: 'com.mowen.ai',
  appName: '墨问AI',
  webDir: 'dist',
  backgroundColor: '#ffffff',
  plugins: {
    // Edge to edge: the screens pad themselves with env(safe-area-inset-*). The screens follow the system's
    // dark mode, and so do the bars' icons: dark on the light screens, light on the dark ones.
    SystemBars: { insetsHandling: 'css', style: 'DEFAULT' },
    // The web view shrinks above the keyboard, so the input bars at the bottom of the chat stay visible.
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
    SplashScreen: {
      launchShowDuration: 800,
      launchAutoHide: true,
      backgroundColor: '#ffffff',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
  },
};

export default config;
