// Adds what depends on the build's own settings to app.json.
const fs = require('fs');
const path = require('path');

module.exports = ({ config }) => {
  const googleServices = process.env.GOOGLE_SERVICES_JSON || path.join(__dirname, 'google-services.json');
  const hasFirebaseProject = fs.existsSync(googleServices);
  const plugins = [...(config.plugins ?? [])];
  if (hasFirebaseProject) {
    // The Firebase config plugins need the project file; without it Firebase stays unconfigured.
    plugins.push('@react-native-firebase/app', '@react-native-firebase/crashlytics', '@react-native-firebase/messaging');
  }
  return {
    ...config,
    android: {
      ...config.android,
      ...(hasFirebaseProject ? { googleServicesFile: googleServices } : {}),
    },
    plugins,
  };
};
