/** Values a form or a damaged record may hold that refuse to become numbers or text, with their text form. */
export const VALORES_REBELDES: [string, unknown, string][] = [
  ['a symbol', Symbol('x'), 'Symbol(x)'],
  ['an object without prototype', Object.create(null), ''],
  [
    'an object whose conversion throws',
    {
      toString: () => {
        throw new Error('x');
      },
    },
    '',
  ],
];
