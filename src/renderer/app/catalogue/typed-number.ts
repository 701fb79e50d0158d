/**
 * Whether typed text holds a number at its start, in Western or
 * Arabic-Indic digits, with "." or the Arabic decimal sign. Text that holds
 * none is refused like an empty field instead of being read as 0: letters
 * typed into a price or a counted quantity must not save a 0.
 */
export const holdsNumber = (text: string): boolean => /^\s*[+-]?\.?[0-9\u0660-\u0669]/.test(String(text ?? '').replace(/[\u066B,]/g, '.'));
