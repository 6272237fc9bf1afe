const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  // `npm run lint` runs from the repository root with `-c app/eslint.config.js`, where patterns are taken
  // relative to the working folder: match the build outputs wherever they are.
  {
    ignores: [
      '**/dist/**',
      '**/public/firebase-messaging-sw.js',
      '**/.expo/**',
      '**/node_modules/**',
      '**/web-build/**',
      '**/coverage/**',
      'firebase/functions/lib/**',
    ],
  },
]);
