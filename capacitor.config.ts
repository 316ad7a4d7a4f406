// Native shell settings, read by the Capacitor CLI (`npm run android:sync`).
const config = {
  appId: 'app.kavaro.mobile',
  appName: 'Kavaro',
  webDir: 'dist',
  // Map tiles are fetched as images, whose requests a page cannot give a header of its own: the web
  // view's own "User-Agent" carries the map client's name and the app's id instead.
  appendUserAgent: 'Kavaro-Karte (app.kavaro.mobile)',
  android: { allowMixedContent: false },
};

export default config;
