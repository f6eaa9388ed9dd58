// Close to how the code was written by hand before the formatter came: wide lines, single
// quotes, trailing commas. Lit templates are left as written (their whitespace can matter).
export default {
  printWidth: 160,
  singleQuote: true,
  trailingComma: 'all',
  embeddedLanguageFormatting: 'off',
};
