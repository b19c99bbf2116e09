import { describe, expect, it } from 'vitest';
import { isTallScreen, playButtonSize, titleFits } from './screen';

describe('player page rules', () => {
  it.each([
    // An area wider than the fish's ratio: the height limits the button.
    [600, 300, 300 / 2.47718631179],
    // A narrow, tall area: the width limits it.
    [340, 500, 340 / 4.23954372624],
    // Exactly the fish's ratio: the width rule still applies (the test is strictly greater).
    [1.71143514965 * 200, 200, (1.71143514965 * 200) / 4.23954372624],
  ])('play area %f × %f gives a button of %f', (width, height, size) => {
    expect(playButtonSize(width, height)).toBeCloseTo(size, 9);
  });

  it.each([
    [360, 800, true],
    [412, 915, true],
    [400, 720, false],
    [800, 360, false],
  ])('a %i × %i screen is tall: %s', (width, height, tall) => {
    expect(isTallScreen(width, height)).toBe(tall);
  });

  it.each([
    [0.94 * 360, true],
    [0.95 * 360, false],
    [400, false],
  ])('a title %f px wide on a 360 px screen shows as plain text: %s', (width, plain) => {
    expect(titleFits(width, 360)).toBe(plain);
  });
});
