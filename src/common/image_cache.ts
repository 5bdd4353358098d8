import { Image } from 'expo-image';

/** Drops the downloaded training images kept on disk and in memory. */
export async function clearImageCache(): Promise<boolean> {
  const [disk, memory] = await Promise.all([Image.clearDiskCache(), Image.clearMemoryCache()]);
  return disk && memory;
}
