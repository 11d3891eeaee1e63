import { describe, expect, it } from 'vitest';
import { RuleTextNormalizer } from './text-normalizer';

describe('RuleTextNormalizer', () => {
  it.each([
    ['  hello , world  ', 'hello, world'],
    ['你好，世界。', '你好， 世界。'],
    ['   ', ''],
    ['wait \t !really ?  yes :no ;', 'wait!really? yes:no;'],
    ['一，  二。三', '一， 二。 三'],
  ])('%j → %j', (input, output) => {
    expect(new RuleTextNormalizer().normalize(input)).toBe(output);
  });
});
