import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.mowen.ai',
  appName: '墨问AI',
  webDir: 'dist',
};

export default config;
