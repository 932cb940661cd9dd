/*
 * These tests drive the message queue, the dialog queue, the buttons and the text field through
 * rendered components. Messages and dialogs live in module-level queues, so a test renders the
 * host first, then changes the queue inside `act` and reads what the host drew. The queues
 * register their own resets, which keeps one test's messages and dialogs out of the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, type TextInputInstance } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { mirnTheme } from '@/visuals/theme';

import { FilledButton, MessageHost, OutlinedButton, DialogHost, TextField, messageQueue, showMessage, showMirnDialog } from './index';

describe('short messages', () => {
  // Fake timers must be in place before a message is shown, because the queue starts its
  // `setTimeout` at that moment.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a message for about four seconds; a newer one replaces it at once', () => {
    render(<MessageHost />);
    act(() => showMessage('Enter a valid email'));
    expect(screen.getByRole('alert', { name: 'Enter a valid email' })).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1000));
    act(() => showMessage('saved'));
    expect(screen.queryByText('Enter a valid email')).toBeNull();
    // 'saved' appeared at 1000 ms, so this reaches 4999 ms. The first message's timer was due at
    // 4000 ms; had the replacement not cleared it, it would have hidden 'saved' early.
    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('saved')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('saved')).toBeNull();
    // The exact match needs a history that was emptied before this test.
    expect(messageQueue.history).toEqual(['Enter a valid email', 'saved']);
  });

  // Columns: case name, the screen owning the message, the screen in front afterwards, and whether
  // the message survives. In the second row the key does not change, so `setFrontScreen` returns
  // early.
  it.each([
    ['closed or covered', 'profile', 'text-entry', false],
    ['still in front', 'profile', 'profile', true],
  ])('a message of a screen that is %s', (_case, owner, nextFront, stays) => {
    render(<MessageHost />);
    act(() => {
      // Set before the message, which takes the front screen as its owner. With no front screen
      // the owner would be null, and such a message survives any screen change.
      messageQueue.setFrontScreen(owner);
      showMessage('Enter a valid email');
    });
    act(() => messageQueue.setFrontScreen(nextFront));
    expect(screen.queryByText('Enter a valid email') !== null).toBe(stays);
  });

  it('drops a message for a screen that is not in front', () => {
    render(<MessageHost />);
    act(() => {
      messageQueue.setFrontScreen('text-entry');
      // Goes to the queue directly because `showMessage` takes no owner.
      messageQueue.show('saved', 'profile');
    });
    expect(screen.queryByText('saved')).toBeNull();
  });

  it('insets the screens while a message shows, so it covers none of their controls', () => {
    const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 30 } };
    // A component of its own, so the hook reads the insets at this place in the tree, inside
    // `MessageHost`.
    function BottomInset() {
      return <Text testID="inset">{String(useSafeAreaInsets().bottom)}</Text>;
    }
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <MessageHost>
          <BottomInset />
        </MessageHost>
      </SafeAreaProvider>,
    );
    expect(screen.getByTestId('inset').props.children).toBe('30');
    act(() => showMessage('sent'));
    // The strip below the screens now holds the system bar's inset; the screen above ends at it.
    expect(screen.getByTestId('inset').props.children).toBe('0');
    // 42 is the 30 of the bottom inset plus 12 more.
    expect(StyleSheet.flatten(screen.getByTestId('message-strip').props.style)).toMatchObject({ paddingBottom: 42 });
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.getByTestId('inset').props.children).toBe('30');
  });
});

describe('showMirnDialog', () => {
  it('resolves with the value of the pressed action and closes', async () => {
    render(<DialogHost />);
    // Starts with a settled promise because the compiler does not see the assignment inside the
    // `act` callback and would reject a later read.
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showMirnDialog({
        title: 'Delete account?',
        content: 'This cannot be undone.',
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Delete account', value: true, tone: 'danger' },
        ],
      });
    });
    expect(screen.getByText('This cannot be undone.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    // `close` removes the dialog and notifies the host before it resolves, so the title can be
    // checked right after this.
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('Delete account?')).toBeNull();
  });

  it('shows a second dialog only after the first closed', async () => {
    render(<DialogHost />);
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      first = showMirnDialog({ title: 'one', actions: [{ label: 'OK', value: 'a' }] });
      // Never answered here, so its promise is not awaited; `void` marks that as intended.
      void showMirnDialog({ title: 'two', actions: [{ label: 'OK', value: 'b' }] });
    });
    expect(screen.queryByText('two')).toBeNull();
    // Both dialogs name their action 'OK', and `getByRole` throws on two matches, so this also
    // relies on only the first being drawn.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await expect(first).resolves.toBe('a');
    expect(screen.getByText('two')).toBeOnTheScreen();
  });
});

describe('FilledButton', () => {
  it.each([
    ['busy', { busy: true }],
    ['disabled', { disabled: true }],
  ])('takes no presses while %s', (_, state) => {
    // A handler is passed so that the state under test, not a missing `onPress`, is what blocks
    // the press.
    const onPress = jest.fn();
    render(<FilledButton label="Send code" onPress={onPress} {...state} />);
    // Found by name even while busy: the label text is gone then, but it still serves as the
    // accessibility label.
    fireEvent.press(screen.getByRole('button', { name: 'Send code' }));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('replaces its label by a spinner while busy', () => {
    render(<FilledButton label="Send code" onPress={() => {}} busy />);
    expect(screen.queryByText('Send code')).toBeNull();
  });
});

describe('OutlinedButton', () => {
  it('draws the danger tone only while it can be pressed', () => {
    // A function, so the text is looked up afresh after `rerender`; the colour sits in a nested
    // style array, hence `flatten`.
    const labelColour = () => StyleSheet.flatten(screen.getByText('Delete account').props.style).color;
    const { rerender } = render(<OutlinedButton label="Delete account" onPress={() => {}} tone="danger" />);
    expect(labelColour()).toBe(mirnTheme.dangerSoft);
    rerender(<OutlinedButton label="Delete account" onPress={() => {}} tone="danger" disabled />);
    expect(labelColour()).toBe(mirnTheme.textDisabled);
  });
});

describe('TextField', () => {
  it('focuses its input when the box around it is tapped', () => {
    const focus = jest.fn();
    // React also calls the ref with null on unmount. Replacing `focus` on the instance lets the
    // mock see the field's own call.
    const ref = (node: TextInputInstance | null) => {
      if (node) node.focus = focus;
    };
    render(<TextField label="Email" value="" onChangeText={() => {}} ref={ref} />);
    // The press starts at the label text and goes up to the nearest ancestor that handles presses.
    fireEvent.press(screen.getByText('Email'));
    expect(focus).toHaveBeenCalled();
  });

  it('is labelled by its label and shows the error under it instead of the helper', () => {
    const onChange = jest.fn();
    // Helper and error are both given, so the last two checks show which one wins.
    render(<TextField label="Email" value="" onChangeText={onChange} helper="helper" error="Invalid email address" />);
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
    expect(onChange).toHaveBeenCalledWith('a@b.c');
    expect(screen.getByText('Invalid email address')).toBeOnTheScreen();
    expect(screen.queryByText('helper')).toBeNull();
  });
});
