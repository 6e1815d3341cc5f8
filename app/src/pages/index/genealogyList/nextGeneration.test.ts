import { expect, it } from 'vitest';
import { nextGenerationNumber } from './nextGeneration';

it.each([
  [[], 1],
  [[1, 2, 3], 4],
  [['1', '2'], 3],
  [[1, 2, 4], 3], // a deleted generation can be entered again
  [[2, 3], 1],
])('rows %j give generation %i', (numbers, next) => {
  expect(nextGenerationNumber(numbers.map((algebra) => ({ algebra })))).toBe(next);
});
