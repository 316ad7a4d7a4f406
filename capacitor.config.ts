// Native shell settings, read by the Capacitor CLI (`npm run android:sync`).
const config = {
  appId: 'app.kavaro.mobile',
  appName: 'Kavaro',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
