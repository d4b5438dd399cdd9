import { describe, expect, it } from 'vitest';
import { foldText, foldedMatch } from './fold-text';

describe('folded matching', () => {
  it.each([
    ['Kabátház', 'kabat', true],
    ['Kabathaz', 'KABÁT', true],
    ['Őszi cipők -20% – Cipőbolt', 'cipo oszi', true],
    ['Nagy Ödön kft.', 'ödön nagy', true],
    ['Szűcs <b>bőrdíszmű</b>', 'bordiszmu', true],
    ['Téli kabátok', 'teli nyari', false],
    ['Téli kabátok', 'telikabat', false],
    ['Bármi', '   ', true],
  ])('%j holds %j: %s', (text, query, found) => {
    expect(foldedMatch(foldText(text), query)).toBe(found);
  });
});
