/*
 * Pins down how themes blend and which colours the controls take in each state. The blend tests
 * mix the app's theme with one whose colours are all the same, so a single expected value fits
 * every name at the far end. The control tests are tables of states against literal hex colours,
 * so a change to the palette shows up here too.
 */
import { buttonColors, fieldColors } from './controls/controlColors';
import { MirnTheme, lerp, mirnColorNames, mirnTheme, type MirnColors } from './theme';

function uniformTheme(color: string): MirnTheme {
  const colors = {} as MirnColors;
  // Every palette name must be filled, since the theme's constructor copies each of them.
  for (const name of mirnColorNames) colors[name] = color;
  return new MirnTheme(colors);
}

describe('MirnTheme.lerp', () => {
  const light = uniformTheme('#F7F3EC');

  it('gives the first theme at 0 and the other at 1', () => {
    const start = lerp(mirnTheme, light, 0);
    const end = lerp(mirnTheme, light, 1);
    for (const name of mirnColorNames) {
      expect(start[name]).toBe(mirnTheme[name]);
      expect(end[name]).toBe('#F7F3EC');
    }
  });

  // The halves round up: 136.5 becomes 137 (0x89) and 129.5 becomes 130 (0x82), while 134 is 0x86.
  it('takes the channel-wise midpoint at 0.5', () => {
    // (0x1A + 0xF7) / 2 = 136.5, (0x19 + 0xF3) / 2 = 134, (0x17 + 0xEC) / 2 = 129.5
    expect(lerp(mirnTheme, light, 0.5).background).toBe('#898682');
  });

  it('returns the theme itself for anything that is not a MirnTheme', () => {
    // A plain object fails the instanceof test even with a valid colour in it, so nothing is
    // blended.
    expect(mirnTheme.lerp({ background: '#000000' }, 0.5)).toBe(mirnTheme);
    expect(mirnTheme.lerp(null, 1)).toBe(mirnTheme);
  });
});

describe('control colours', () => {
  it.each([
    ['filled', false, false, '#FFB144', '#161513'],
    ['filled', false, true, '#F09A33', '#161513'],
    ['filled', true, false, '#3A3733', '#524E48'],
    ['outlined', false, true, '#232220', '#F7F3EC'],
    ['outlined', true, false, '#1A1917', '#524E48'],
  ] as const)('%s button, disabled %p, pressed %p', (variant, disabled, pressed, background, text) => {
    const colors = buttonColors(mirnTheme, variant, { disabled, pressed });
    expect([colors.background, colors.text]).toEqual([background, text]);
  });

  it('outlines an outlined button thinner and dimmer when disabled', () => {
    expect(buttonColors(mirnTheme, 'outlined', { disabled: false, pressed: false })).toMatchObject({
      borderColor: '#3A3733',
      borderWidth: 1.5,
    });
    expect(buttonColors(mirnTheme, 'outlined', { disabled: true, pressed: false })).toMatchObject({
      borderColor: '#2E2C29',
      borderWidth: 1,
    });
  });

  // An error outranks focus: both error rows expect the same colours whether or not the field is
  // focused.
  it.each([
    [false, false, '#2E2C29', '#B7AFA4'],
    [true, false, '#FFB144', '#FFC36B'],
    [false, true, '#E0644A', '#EB7A60'],
    [true, true, '#E0644A', '#EB7A60'],
  ])('text field focused %p, in error %p', (focused, error, outline, label) => {
    expect(fieldColors(mirnTheme, { focused, error })).toMatchObject({ outline, label });
  });
});
