import { describe, expect, it } from 'vitest';
import { waterPath } from './logoPath';

// AppLogo.tsx draws with react-native-svg; its water outline is plain text, checked here.
describe('logo water outline', () => {
  it('waves from (28, 58) to (80, 58) in four quadratic segments, then closes along the bottom', () => {
    expect(waterPath()).toBe(
      'M28 58 Q34.5 54 41 58 Q47.5 62 54 58 Q60.5 54 67 58 Q73.5 62 80 58 L80 80 L28 80 Z',
    );
  });
});
