const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

// The release numbers live here only: both stores take the same version and build number.
const VERSION = '1.0.0';
const BUILD_NUMBER = 1;

const DEV_CLIENT_SCHEME = 'exp+pexlo-authenticator';

// The development client adds its launcher's local-network purpose string and URL scheme to
// every build; only a development build (APP_VARIANT=development) keeps them.
function withoutDevClientTraces(config) {
  config = withInfoPlist(config, (c) => {
    delete c.modResults.NSLocalNetworkUsageDescription;
    c.modResults.CFBundleURLTypes = (c.modResults.CFBundleURLTypes ?? [])
      .map((type) => ({
        ...type,
        CFBundleURLSchemes: (type.CFBundleURLSchemes ?? []).filter((s) => s !== DEV_CLIENT_SCHEME),
      }))
      .filter((type) => type.CFBundleURLSchemes.length > 0);
    return c;
  });
  return withAndroidManifest(config, (c) => {
    for (const activity of c.modResults.manifest.application?.[0]?.activity ?? []) {
      activity['intent-filter'] = (activity['intent-filter'] ?? []).filter(
        (filter) => !(filter.data ?? []).some((d) => d.$['android:scheme'] === DEV_CLIENT_SCHEME),
      );
    }
    return c;
  });
}

module.exports = ({ config }) => {
  const released = {
    ...config,
    version: VERSION,
    ios: { ...config.ios, buildNumber: String(BUILD_NUMBER) },
    android: { ...config.android, versionCode: BUILD_NUMBER },
  };
  return process.env.APP_VARIANT === 'development' ? released : withoutDevClientTraces(released);
};
