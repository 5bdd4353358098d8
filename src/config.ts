// Settings fixed at build time. Expo inlines EXPO_PUBLIC_* variables into the
// bundle, so each one must be read by its literal name.

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** The API server's address; requests go to it followed by "/api/". */
export const apiHost = withoutTrailingSlash(
  setting(process.env.EXPO_PUBLIC_API_HOST, 'http://127.0.0.1:8080'),
);

/** Base address of every API request. */
export const apiBaseUrl = `${apiHost}/api/`;

/** The maker's web site. */
export const siteUrl = withoutTrailingSlash(
  setting(process.env.EXPO_PUBLIC_SITE_URL, 'http://127.0.0.1:8080/site'),
);

/** The user agreement and privacy policy. */
export const privacyPageUrl = `${siteUrl}/#/privacy`;

/** The training web view never navigates to an address starting with this. */
export const blockedUrlPrefix = setting(
  process.env.EXPO_PUBLIC_BLOCKED_URL_PREFIX,
  'https://www.youtube.com/',
);

/** Usage-analytics application keys, one per platform. */
export const analyticsKeyAndroid = setting(
  process.env.EXPO_PUBLIC_ANALYTICS_KEY_ANDROID,
  '000000000000000000000000',
);
export const analyticsKeyIos = setting(
  process.env.EXPO_PUBLIC_ANALYTICS_KEY_IOS,
  '000000000000000000000000',
);
