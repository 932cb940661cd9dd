import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { es } from '@/l10n/es';
import { MirnLanguageController } from '@/l10n/languageController';
import { setLogSink } from '@/lib/logger';
import type { FakePlatform } from '@/platform/fakes';
import { resetBackendSingletons } from '@/test-utils/backendSession';
import { useFakePlatform } from '@/test-utils/fakePlatform';

import { MirnApp } from './root';

let fakes: FakePlatform;

beforeEach(() => {
  setLogSink(() => undefined);
  jest.useFakeTimers();
  fakes = useFakePlatform();
  resetBackendSingletons();
  MirnLanguageController.resetForTests();
});

afterEach(() => jest.useRealTimers());

describe('MirnApp', () => {
  it('on a first run shows the splash, the language screen at 2 s, then sign-in 2 s after Continue with no splash between', async () => {
    render(<MirnApp />);
    expect(screen.getByTestId('mirn-splash')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1999));
    expect(screen.queryByTestId('language-continue')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('language-continue')).toBeTruthy();
    expect(screen.queryByTestId('mirn-splash')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByTestId('language-continue'));
    });
    await act(async () => jest.advanceTimersByTime(1990));
    expect(screen.getByTestId('language-continue')).toBeTruthy();
    expect(screen.queryByTestId('mirn-splash')).toBeNull();
    await act(async () => jest.advanceTimersByTime(10));
    expect(screen.getByText('Sign in or sign up')).toBeTruthy();
    expect(screen.queryByTestId('language-continue')).toBeNull();
  });

  it('re-renders the shown screen in a newly chosen language without leaving it', async () => {
    fakes.preferences.values.set('mirn.language_code', 'en');
    await MirnLanguageController.instance.load();
    render(<MirnApp />);
    await act(async () => jest.advanceTimersByTime(2000));
    fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.com');
    await act(async () => MirnLanguageController.instance.setLanguageCode('es'));
    expect(screen.getByText(es.signInOrSignUp)).toBeTruthy();
    expect(screen.getByDisplayValue('ann@example.com')).toBeTruthy();
  });
});
