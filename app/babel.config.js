module.exports = function (api) {
  // Jest runs the modules as CommonJS without Node's support for import(): there, a screen loaded on first
  // use (platform/lazy_screen.tsx) is required instead.
  const testing = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: testing ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
