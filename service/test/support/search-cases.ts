/** Customers and search texts shared by the in-memory and the database tests of the debt search. */

/**
 * Names and mobile numbers that tell the folds apart: Latin in every case,
 * Devanagari, digits, LIKE's own characters, blanks at either end, capitals
 * whose lower case is not A to Z ("É", "İ" becomes two units), "N" as the
 * mark of no number beside "n" as a number, and a control character.
 * Repeated names put equal keys on both sides of a block's edge.
 */
export const FIXTURE: readonly [name: string, mobile: string][] = [
  ['Ramesh Kumar', '9876543210'],
  ['RAMESH KUMAR', 'N'],
  ['ramesh kumar', '+91 98765'],
  ['Ramesh Kumar', 'N'],
  ['Ramesh Kumar', 'n'],
  ['राम कुमार', '9811122233'],
  ['सुरेश शर्मा', 'N'],
  ['राम', 'राम 12'],
  ['Shop 42', '42'],
  ['100% Pure', 'N'],
  ['a_b', 'x_y'],
  ['back\\slash', 'N'],
  [' Leading', 'N'],
  ['Trailing ', 'N'],
  ['two  blanks', 'N'],
  ['Émile', 'É12'],
  ['émile', 'é12'],
  ['İsmail', 'N'],
  ['istanbul', 'İ7'],
  ['Straße', 'N'],
  ['Nandini', 'NA-5'],
  ['bell\u0001ring', 'N'],
  ['Zed', 'ABC123'],
];

/** Search texts, and whether the fixture holds a debt they find. */
export const SEARCHES: readonly [text: string, finds: boolean][] = [
  ['R', true],
  ['ra', true],
  ['RAMESH', true],
  ['esh k', true],
  ['राम', true],
  ['सु', true],
  ['9', true],
  ['98765', true],
  ['4', true],
  ['%', true],
  ['_', true],
  ['\\', true],
  ['% P', true],
  [' ', true],
  ['  ', true],
  [' leading', true],
  ['trailing ', true],
  ['N', true],
  ['n', true],
  ['É', true],
  ['é', true],
  ['ÉMILE', true],
  ['É1', true],
  ['İ', true],
  ['i̇', true],
  ['ß', true],
  ['abc', true],
  ['\u0001', true],
  ['xyzzy', false],
  ['ञ', false],
  ['राम्', false],
  ['र्मा', true],
  ['kumar 9', false],
  ['%%', false],
];
