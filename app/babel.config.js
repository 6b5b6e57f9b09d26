module.exports = function (api) {
  // Metro splits the web build at import(); jest runs CommonJS, where import() has to become require().
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
