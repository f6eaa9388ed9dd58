/** The language rule: a language text containing "en" anywhere is English; anything else is French. */
export function isEnglish(language: string): boolean {
  return language.includes('en');
}
