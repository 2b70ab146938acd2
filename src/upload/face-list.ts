// The flattened face list: the job's face list with each face turned into a plain list, as
// the album's face record stores it.
//
// JSON.parse and JSON.stringify give exactly the text this needs: an object's own keys come
// back with array indexes first in ascending numeric order and the others in text order;
// numbers are written in their shortest round-trip form; texts escape only the quotation
// mark, the backslash, control characters (\b \t \n \f \r or \u00xx) and unpaired
// surrogates (\udxxx), with lower-case hex and the slash unescaped.

/**
 * Flattens a face list text: an object item becomes the list of its values, any other
 * item a one-item list. Throws when the text is not the JSON text of a list.
 */
export function flattenFaceList(facesText: string): string {
  let faces: unknown;
  try {
    faces = JSON.parse(facesText);
  } catch {
    throw new Error('the face list is not JSON text');
  }
  if (!Array.isArray(faces)) throw new Error('the face list is not a JSON list');
  const flattened = faces.map((face: unknown) =>
    typeof face === 'object' && face !== null && !Array.isArray(face) ? Object.values(face) : [face],
  );
  return JSON.stringify(flattened);
}
