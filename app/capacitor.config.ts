/// <reference types="@capacitor/local-notifications" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.ordalia.checklist',
  appName: 'Tarvelo',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      // A white silhouette in res/drawable; Android tints it with iconColor.
      smallIcon: 'ic_stat_ordalia',
      iconColor: '#1E3A5F',
    },
  },
};

export default config;
