/**
 * Lints with Expo's rules, then prettier's, which switch off formatting rules set before them, and
 * reports an error for a colour literal such as '#fff' or 'rgba(' in a string or template of src,
 * the theme folder and tests aside.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// A colour is written once, in the theme folder, and used by name everywhere else.
const colourLiteral = '/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$|\\b(rgb|hsl)a?\\(/';
const colourMessage = 'Colours come from src/theme (add a named colour there).';

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', 'node_modules/*', '.zentrik/*', 'test-results/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/theme/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=${colourLiteral}]`, message: colourMessage },
        { selector: `TemplateElement[value.raw=${colourLiteral}]`, message: colourMessage },
      ],
    },
  },
]);
