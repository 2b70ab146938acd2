// Texts for base64 rules: all texts of up to six characters over letters, the two symbols,
// "=" and a blank, and the pattern of the padded standard form they are held to.
export const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{4}|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2}==)?$/;

export function shortTexts(): string[] {
  const symbols = ['A', 'Q', 'z', '+', '/', '=', ' '];
  let texts = [''];
  const all = [''];
  for (let length = 1; length <= 6; length++) {
    texts = texts.flatMap((text) => symbols.map((s) => text + s));
    all.push(...texts);
  }
  return all;
}
