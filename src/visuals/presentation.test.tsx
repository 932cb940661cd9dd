/*
 * Checks the splash, the glow and the ember field through what a user would feel, see or press.
 * The splash tests run on fake timers and read the haptic pulses recorded by the fake platform, so
 * the platform is set up before the splash renders. The other tests find controls by role and
 * name, and the ember field is sent a layout event before anything is looked up in it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useFakePlatform } from '@/test-utils/fakePlatform';

import { MirnEmberField, type MirnEmberSpec } from './emberField';
import { Glow } from './glow';
import { authGlowImage } from './images';
import { MirnSplash } from './splash';
import { splashGlowBox } from './splashLayout';

describe('MirnSplash', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('rumbles 14 heavy pulses 70 ms apart', async () => {
    const fakes = useFakePlatform();
    render(<MirnSplash />);
    // Fourteen pulses 70 ms apart take 980 ms, so 2000 ms leaves room for a fifteenth to show up.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(fakes.haptics.events).toEqual(Array(14).fill('heavy'));
  });

  it('stops the rumble at the next check once it goes away', async () => {
    const fakes = useFakePlatform();
    const view = render(<MirnSplash />);
    // Pulses fall at 0, 70 and 140 ms, which makes three by 150 ms; the next check is due at 210
    // ms.
    await act(() => jest.advanceTimersByTimeAsync(150));
    expect(fakes.haptics.events).toHaveLength(3);
    view.unmount();
    // Carries the clock to 220 ms, past the check that ends the loop.
    await act(() => jest.advanceTimersByTimeAsync(70));
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(fakes.haptics.events).toHaveLength(3);
  });

  it('sizes the glow box 600 by about 496 from x = -100, centred at y = 600 on a 400 x 800 screen', () => {
    const box = splashGlowBox(400, 800);
    expect(box.width).toBe(600);
    expect(box.height).toBeCloseTo(496.09, 1);
    expect(box.left).toBe(-100);
    expect(box.top + box.height / 2).toBeCloseTo(600, 6);
  });
});

describe('Glow', () => {
  it('lets taps through to the controls drawn over it', () => {
    const onPress = jest.fn();
    render(
      <>
        <Glow asset={authGlowImage} />
        <Pressable accessibilityRole="button" onPress={onPress}>
          <Text>Continue</Text>
        </Pressable>
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(onPress).toHaveBeenCalled();
  });
});

describe('MirnEmberField', () => {
  // The test renderer measures nothing, so the field's size has to be sent by hand.
  function layOut() {
    fireEvent(screen.getByTestId('mirn-ember-field'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  }

  it('shows each ember as a button named after its person, with the name on two lines', () => {
    const onTap = jest.fn();
    const embers: MirnEmberSpec[] = [
      { name: 'Anna Maria Lopez', onTap, weight: 1 },
      { name: 'Ivan', onTap: jest.fn(), weight: 1 },
    ];
    render(<MirnEmberField embers={embers} />);
    layOut();
    expect(screen.getByText('Anna', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('Maria Lopez', { includeHiddenElements: true })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Anna Maria Lopez' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('draws an ember without a label for a blank name and still reacts to taps', () => {
    const onTap = jest.fn();
    render(<MirnEmberField embers={[{ name: '   ', onTap, weight: 1 }]} />);
    layOut();
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(1);
    // Matches any text with a visible character, hidden elements included, so a label made only of
    // spaces would not count.
    expect(screen.queryByText(/\S/, { includeHiddenElements: true })).toBeNull();
    fireEvent.press(buttons[0]!);
    expect(onTap).toHaveBeenCalled();
  });
});
