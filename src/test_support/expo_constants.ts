// App configuration as a build embeds it, for code run under plain Node.
const Constants = {
  expoConfig: { version: '1.0.0', extra: { versionName: '1.0.0', buildNumber: '1' } },
};
export default Constants;
