// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const DIALOG_ONLY_IN_APP_DIALOG = {
  name: 'react-native-paper',
  importNames: ['Dialog'],
  message:
    "Use AppDialog from '../widgets/common' (AppDialog.Content, .Actions, .ScrollArea for its parts).",
};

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
          paths: [DIALOG_ONLY_IN_APP_DIALOG],
        },
      ],
    },
  },
  {
    // What draws before the signed-in shell is the web's first bundle: anything it imports, the
    // first screen waits for. widgets/common names the shell's parts too, and main.tsx is the
    // shell, which the root loads with import().
    files: [
      'src/root.tsx',
      'src/screens/login_screen.tsx',
      'src/screens/own_password_screen.tsx',
      'src/widgets/auth_page.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [DIALOG_ONLY_IN_APP_DIALOG],
          patterns: [
            {
              group: ['**/widgets/common', './main', '../main'],
              message:
                "Import the part from its own file: this is in the first bundle, and the shell's parts are not.",
            },
          ],
        },
      ],
    },
  },
]);
