// Expo's preset; under jest, import() becomes a require so that pages loaded on
// demand in the app load in tests too (jest runs no ES module loader here).
module.exports = (api) => {
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
