// Package information of an installed build, for code run under plain Node.
export const nativeApplicationVersion: string | null = '1.0.0';
export const nativeBuildVersion: string | null = '1';
