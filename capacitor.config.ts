import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.northquill.foliobox',
  appName: 'Foliobox',
  webDir: 'dist',
  // White behind the web view, so the launch and the splash screen show no dark flash.
  backgroundColor: '#ffffff',
  android: {
    backgroundColor: '#ffffff',
  },
};

export default config;
