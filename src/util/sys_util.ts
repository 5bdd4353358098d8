import { Dimensions, PixelRatio, Platform } from 'react-native';

import { loadAppVersion } from './app_version_loader';
import { consoleLine } from '../global';

/** Starts loading what the user-agent needs ahead of the first request. */
export const preloadUserAgent: () => Promise<unknown> = loadAppVersion;

/** The user-agent of every request and of the training web view. */
export async function getUserAgent(): Promise<string> {
  const { appVersion } = await loadAppVersion();
  const { name, build } = appVersion();
  const platform = Platform.OS === 'android' ? 'Android' : 'iPad';
  return `kelvo_pad version ${name} build ${build} platform ${platform}`;
}

/** 1 for a wide screen (physical width / height above 1.34), else 0; picks the list's grid spacing. */
export function getScreenRatio(): number {
  const { width, height } = Dimensions.get('window');
  const pixelRatio = PixelRatio.get();
  const w = width * pixelRatio;
  const h = height * pixelRatio;
  const r = w / h;
  consoleLine(`width: ${w} height: ${h} ratio: ${r}`);
  // NaN fails the comparison and gives 0.
  return r > 1.34 ? 1 : 0;
}
