import * as Application from 'expo-application';
import Constants from 'expo-constants';

export type AppVersion = { readonly name: string; readonly build: string };

let version: AppVersion | null = null;

/**
 * Version name and build number from the installed package, read once (they
 * cannot change while the app runs; every request asks). A browser has no
 * package (expo-application gives null there), so the web build reads the
 * same values from the app configuration it embeds.
 */
export function appVersion(): AppVersion {
  if (!version) {
    const extra = Constants.expoConfig?.extra;
    version = {
      name: Application.nativeApplicationVersion ?? String(extra?.versionName ?? ''),
      build: Application.nativeBuildVersion ?? String(extra?.buildNumber ?? ''),
    };
  }
  return version;
}
