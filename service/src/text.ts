/** A text with A to Z folded to lower case, nothing else changed: both databases fold these letters alike. */
export function foldAToZ(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}
