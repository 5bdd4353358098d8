module.exports = function (api) {
  api.cache.using(() => process.env.NODE_ENV);
  // Metro splits bundles at import(); under Jest it becomes a plain require.
  const plugins = process.env.NODE_ENV === 'test' ? ['@babel/plugin-transform-dynamic-import'] : [];
  return { presets: ['babel-preset-expo'], plugins };
};
