/*
 * Checks that new generation rows take the smallest free numbers, whether one is added or a whole
 * poem.
 */
import { expect, it } from 'vitest';
import { nextGenerationNumber, poemGenerations } from './nextGeneration';

it.each([
  [[], 1],
  [[1, 2, 3], 4],
  [['1', '2'], 3],
  [[1, 2, 4], 3], // a deleted generation can be entered again
  [[2, 3], 1],
])('rows %j give generation %i', (numbers, next) => {
  expect(nextGenerationNumber(numbers.map((algebra) => ({ algebra })))).toBe(next);
});

// In the second row 1 and 3 are taken, so 承 gets 2, 德 skips to 4 and 守 gets 5.
it.each([
  ['承德守振家，声华耀祖先', [], '1承 2德 3守 4振 5家 6声 7华 8耀 9祖 10先'],
  [' 承 德。\n守! ', [1, 3], '2承 4德 5守'],
  ['，。 ', [1], ''],
])('poem %j over rows %j gives %s', (poem, numbers, expected) => {
  const rows = poemGenerations(
    poem,
    numbers.map((algebra) => ({ algebra })),
  );
  expect(rows.map((r) => `${r.algebra}${r.name}`).join(' ')).toBe(expected);
});
