// Native shell settings. The Capacitor CLI needs Node 22 and is not part of the build here.
const config = {
  appId: 'app.kavaro.mobile',
  appName: 'Kavaro',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
