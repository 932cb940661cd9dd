/*
 * Takes the boundary through a failure and a recovery: a child that throws when first drawn, a
 * sibling outside the boundary that must survive, and a retry once the cause is gone. The flag
 * that makes the child throw is kept above the boundary, so clearing it does not bring the screen
 * back until the retry is pressed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { ScreenErrorBoundary } from '@/app/ScreenErrorBoundary';
import { initCrashReporting } from '@/diagnostics/crashReporting';
import { useFakePlatform } from '@/test-utils/fakePlatform';

describe('ScreenErrorBoundary', () => {
  function Flaky({ fail }: { fail: boolean }) {
    if (fail) throw new Error('render failed');
    return <Text>screen content</Text>;
  }

  function App() {
    const [fail, setFail] = useState(true);
    return (
      <>
        <Text onPress={() => setFail(false)}>other screen</Text>
        <ScreenErrorBoundary>
          <Flaky fail={fail} />
        </ScreenErrorBoundary>
      </>
    );
  }

  it('records a render failure as fatal, keeps the rest alive and can render again', async () => {
    const fakes = useFakePlatform();
    await initCrashReporting({});
    // React also reports a caught render error through console.error; the mock keeps that expected
    // noise out of the test output.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    render(<App />);
    expect(screen.getByText('other screen')).toBeOnTheScreen();
    expect(screen.getByText('Error. Try again.')).toBeOnTheScreen();
    expect(fakes.crashReporter.errors).toEqual([{ error: expect.objectContaining({ message: 'render failed' }), fatal: true }]);

    // The cause has to go first: a retry while fail is still true would throw again and land back
    // on the error page.
    fireEvent.press(screen.getByText('other screen'));
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByText('screen content')).toBeOnTheScreen();
    consoleError.mockRestore();
  });
});
