import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.qilinfang.app',
  appName: '栖邻坊',
  webDir: 'dist',
  plugins: {
    // Held by the app until its first screen is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#5555FF' },
  },
};

export default config;
