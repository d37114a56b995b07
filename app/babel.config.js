// Expo's transform. Jest runs the tests as CommonJS, which has no import(): there it becomes a
// require() behind a promise, as Metro's lazily loaded modules are.
module.exports = function babelConfig(api) {
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
