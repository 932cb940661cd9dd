import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextInputInstance } from 'react-native';

import { mirnTheme } from '@/visuals/theme';

import { FilledButton, MessageHost, OutlinedButton, MirnDialogHost, MirnTextField, messageQueue, showMessage, showMirnDialog } from './index';

describe('short messages', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows queued messages one after another, about four seconds each', () => {
    render(<MessageHost />);
    act(() => {
      showMessage('sent');
      showMessage('too often');
    });
    expect(screen.getByText('sent')).toBeOnTheScreen();
    expect(screen.queryByText('too often')).toBeNull();

    act(() => jest.advanceTimersByTime(3999));
    expect(screen.getByText('sent')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('too often')).toBeOnTheScreen();
    expect(screen.queryByText('sent')).toBeNull();

    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('too often')).toBeNull();
    expect(messageQueue.history).toEqual(['sent', 'too often']);
  });
});

describe('showMirnDialog', () => {
  it('resolves with the value of the pressed action and closes', async () => {
    render(<MirnDialogHost />);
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
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByText('Delete account?')).toBeNull();
  });

  it('shows a second dialog only after the first closed', async () => {
    render(<MirnDialogHost />);
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      first = showMirnDialog({ title: 'one', actions: [{ label: 'OK', value: 'a' }] });
      void showMirnDialog({ title: 'two', actions: [{ label: 'OK', value: 'b' }] });
    });
    expect(screen.queryByText('two')).toBeNull();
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
    const onPress = jest.fn();
    render(<FilledButton label="Send code" onPress={onPress} {...state} />);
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
    const labelColour = () => StyleSheet.flatten(screen.getByText('Delete account').props.style).color;
    const { rerender } = render(<OutlinedButton label="Delete account" onPress={() => {}} tone="danger" />);
    expect(labelColour()).toBe(mirnTheme.dangerSoft);
    rerender(<OutlinedButton label="Delete account" onPress={() => {}} tone="danger" disabled />);
    expect(labelColour()).toBe(mirnTheme.textDisabled);
  });
});

describe('MirnTextField', () => {
  it('focuses its input when the box around it is tapped', () => {
    const focus = jest.fn();
    const ref = (node: TextInputInstance | null) => {
      if (node) node.focus = focus;
    };
    render(<MirnTextField label="Email" value="" onChangeText={() => {}} ref={ref} />);
    fireEvent.press(screen.getByText('Email'));
    expect(focus).toHaveBeenCalled();
  });

  it('is labelled by its label and shows the error under it instead of the helper', () => {
    const onChange = jest.fn();
    render(<MirnTextField label="Email" value="" onChangeText={onChange} helper="helper" error="Invalid email address" />);
    fireEvent.changeText(screen.getByLabelText('Email'), 'a@b.c');
    expect(onChange).toHaveBeenCalledWith('a@b.c');
    expect(screen.getByText('Invalid email address')).toBeOnTheScreen();
    expect(screen.queryByText('helper')).toBeNull();
  });
});
