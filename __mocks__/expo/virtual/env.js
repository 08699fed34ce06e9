// Jest stand-in for Expo's build-time environment module: the app bundler
// inlines EXPO_PUBLIC_* values, while Node tests read them from process.env.
exports.env = process.env;
