// Flat config: Expo's rules plus Prettier's say on formatting (checked separately).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'artifacts/*', 'android/*', '.stryker-tmp/*', 'mutation/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Imports run downhill: rules at the bottom, then the page script and the package format,
    // then settings and small views, then the platform ports and adapters, then the features,
    // then the start-up. Each zone names what a floor may not reach up to.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/rules', from: './src', except: ['./rules'] },
            { target: './src/page', from: './src', except: ['./page', './rules'] },
            { target: './src/package', from: './src', except: ['./package', './rules'] },
            { target: './src/ui', from: './src', except: ['./ui', './rules'] },
            { target: './src/settings.ts', from: './src', except: ['./settings.ts', './rules'] },
            {
              target: './src/platform',
              from: [
                './src/site',
                './src/pages',
                './src/openUrl.ts',
                './src/notifications.ts',
                './src/main.tsx',
              ],
            },
            {
              target: ['./src/site', './src/openUrl.ts', './src/notifications.ts'],
              from: ['./src/pages', './src/main.tsx'],
            },
            { target: './src/pages', from: './src/main.tsx' },
          ],
        },
      ],
    },
  },
]);
