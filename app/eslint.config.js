// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*'],
  },
  {
    // Every dialog is an AppDialog: modal, named by its title, taking focus and giving it back.
    // Its own file is the one that draws the library's dialog parts.
    files: ['**/*.{js,jsx,ts,tsx}'],
    ignores: ['src/widgets/app_dialog.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Dialog'],
              message:
                "Use AppDialog from '../widgets/common' (AppDialog.Content, .Actions, .ScrollArea for its parts).",
            },
          ],
        },
      ],
    },
  },
]);
