/*
 * Pins what masking does to sample texts, and the size, uniqueness and three fixed positions of
 * the word list.
 */
import { describe, expect, it } from 'vitest';
import { SensitiveFilter } from './SensitiveFilter';

describe('SensitiveFilter.mask', () => {
  // 合成大麻素 is itself a listed word, yet only the 大麻 inside it is masked; case counts, so lsd stays.
  it.each([
    ['', ''],
    ['周末去东京带点零食', '周末去东京带点零食'],
    ['不要带冰毒', '不要带**'],
    ['弩弩', '**'],
    ['十字弩箭', '十字*箭'],
    ['LSD', '***'],
    ['lsd Lsd lSD', 'lsd Lsd lSD'],
    ['K粉', '**'],
    ['k粉', 'k粉'],
    ['伪造证件和伪造签证', '****和****'],
    ['合成大麻素', '合成**素'],
    ['手枪支', '手**'],
    ['大 麻', '大 麻'],
  ])('%j → %j', (text, masked) => {
    expect(SensitiveFilter.mask(text)).toBe(masked);
    // Masking a text that is already masked must change nothing.
    expect(SensitiveFilter.mask(masked)).toBe(masked);
    expect(masked).toHaveLength(text.length);
  });

  it('holds the 67 words in their order, all different', () => {
    expect(SensitiveFilter.words).toHaveLength(67);
    expect(new Set(SensitiveFilter.words).size).toBe(67);
    expect([SensitiveFilter.words[0], SensitiveFilter.words[16], SensitiveFilter.words[66]]).toEqual(['冰毒', '合成大麻素', '监控设备']);
  });
});
