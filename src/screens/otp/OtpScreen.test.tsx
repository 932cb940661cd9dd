/*
 * Drives the code screen through its rendered controls, with a fake platform answering HTTP and
 * fake timers moving the clock. Each test sets its routes with serve, renders, types or presses,
 * and then checks the visible text, the requests sent, the message queue or the mocked
 * replaceStack. The first group covers the resend countdown, the second the outcomes of verifying
 * a code. One countdown test uses the controller without a screen, to control the moment between
 * its creation and its start.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { initCrashReporting } from '@/diagnostics/crashReporting';
import { replaceStack } from '@/navigation/navigation';
import { authSession } from '@/backend/auth';
import { en } from '@/l10n/en';
import { HttpNetworkError, installPlatform } from '@/platform';
import { unavailableSecureStore } from '@/platform/encryptedStore';
import { languageSetting } from '@/l10n/languageController';
import type { HttpRequest, HttpResponse } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { renderWithProviders } from '@/test-utils/renderWithProviders';
import { messageDurationMs, messageQueue } from '@/visuals/controls';

import { OtpController } from './otpController';
import { OtpScreen } from './OtpScreen';
import { resendCountdownLabel, resendSeconds } from './resendCooldown';

// Navigation is replaced by spies, so a test sees which screen would open without mounting a
// navigator.
jest.mock('@/navigation/navigation', () => ({ pushScreen: jest.fn(), replaceStack: jest.fn() }));

type Props = ComponentProps<typeof OtpScreen>;
type Route = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

let fakes: FakePlatform;

/**
 * Routes are matched by path alone, whatever the host or query; an unlisted path answers 404 with
 * an empty object. Calling it again replaces the whole table.
 */
function serve(routes: Record<string, Route>) {
  fakes.http.handler = (req) => {
    const route = routes[new URL(req.url).pathname];
    return route ? route(req) : jsonResponse(404, {});
  };
}

/**
 * `isNew` is unknown rather than boolean so that a case can send a malformed value, such as the
 * text "true".
 */
const verified =
  (displayName: string | null, isNew: unknown): Route =>
  () =>
    jsonResponse(200, {
      access_token: 'a',
      refresh_token: 'r',
      user: { id: 'u-1', email: 'ann@example.com', display_name: displayName },
      is_new: isNew,
    });

function renderOtp() {
  const navigation = { goBack: jest.fn() } as unknown as Props['navigation'];
  const route = { key: 'otp-1', name: 'Otp', params: { email: 'ann@example.com' } } as Props['route'];
  renderWithProviders(<OtpScreen navigation={navigation} route={route} />);
}

/**
 * The async act lets the promises started by the press settle, so callers can check the outcome
 * right after awaiting this.
 */
async function typeAndContinue(code: string) {
  fireEvent.changeText(screen.getByLabelText('Code'), code);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  fakes = useFakePlatform();
  // The spy is created once for the whole module, so calls from an earlier test would otherwise
  // break the `not.toHaveBeenCalled` checks.
  jest.mocked(replaceStack).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('resend countdown', () => {
  // Part seconds are dropped, so 59,999 ms reads 59 and 999 ms already reads 0. A moment in the
  // past gives 0, and a wait far beyond the cooldown, here an hour, is capped at 60.
  it.each([
    [60_000, 60, '01:00'],
    [59_999, 59, '00:59'],
    [999, 0, '00:00'],
    [-5_000, 0, '00:00'],
    [3_600_000, 60, '01:00'],
  ])('%i ms left reads %i s, %s', (leftMs, seconds, label) => {
    expect(resendSeconds(1_000_000 + leftMs, 1_000_000)).toBe(seconds);
    expect(resendCountdownLabel(resendSeconds(1_000_000 + leftMs, 1_000_000))).toBe(label);
  });

  // The first tick is drawn at 0 ms with 60 s left and the next comes 1 ms later, with 59,999 ms
  // left, so 00:59 shows at 10 ms. It stays until the tick at 1,001 ms: still there at 1,000 ms,
  // 00:58 at 1,010 ms. The tick at 59,001 ms leaves 999 ms, which reads as 0, so the button is
  // there at 60,000 ms.
  it('counts down from the opening, 01:00 only for an instant, and offers a new code after 60 s', async () => {
    renderOtp();
    await act(async () => jest.advanceTimersByTime(10));
    expect(screen.getByText('Get a new code in 00:59')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(990));
    expect(screen.getByText('Get a new code in 00:59')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(10));
    expect(screen.getByText('Get a new code in 00:58')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Get a new code' })).toBeNull();
    await act(async () => jest.advanceTimersByTime(58_990));
    expect(screen.getByRole('button', { name: 'Get a new code' })).toBeOnTheScreen();
  });

  it('shows 00:59 at once even when the screen starts a moment after its controller was made', () => {
    const controller = new OtpController('ann@example.com', { home: jest.fn(), onboarding: jest.fn() });
    // Moves the clock without firing timers. Starting then has 59,970 ms left, which reads 59;
    // without the immediate tick the controller would still report the 60 of its creation.
    jest.setSystemTime(Date.now() + 30);
    controller.start();
    expect(controller.resendSeconds).toBe(59);
    // Clears the countdown timer, which no unmounting screen does here.
    controller.dispose();
  });

  it('restarts the cooldown after a successful resend only', async () => {
    // Held in a variable that the route reads on each request, so the same screen can meet a
    // failure first and a success later.
    let answer: Route = () => jsonResponse(500, { error: { message: 'Mailer down' } });
    serve({ '/auth/otp/request': (req) => answer(req) });
    renderOtp();
    await act(async () => jest.advanceTimersByTime(60_000));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Get a new code' }));
    });
    expect(messageQueue.history).toEqual(['Mailer down']);
    // A failed request leaves the end of the cooldown untouched, so the user can try again at
    // once.
    expect(screen.getByRole('button', { name: 'Get a new code' })).toBeOnTheScreen();

    answer = () => jsonResponse(200, {});
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Get a new code' }));
    });
    // Exactly 01:00, because the fake clock has not moved since the new cooldown was set.
    expect(screen.getByText('Get a new code in 01:00')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(messageDurationMs));
    expect(messageQueue.history).toEqual(['Mailer down', 'code sent again']);
    expect(fakes.http.requestsTo('/auth/otp/request').map((r) => JSON.parse(String(r.body)).email)).toEqual([
      'ann@example.com',
      'ann@example.com',
    ]);
  });
});

describe('verifying the code', () => {
  it('takes at most 6 digits from the numeric keyboard', () => {
    renderOtp();
    const field = screen.getByLabelText('Code');
    expect(field.props.maxLength).toBe(6);
    expect(field.props.keyboardType).toBe('number-pad');
  });

  // The code is trimmed before the check, so blanks count as empty and verify returns before any
  // request.
  it('does nothing for a field of blanks', async () => {
    renderOtp();
    await typeAndContinue('   ');
    expect(fakes.http.requests).toHaveLength(0);
  });

  // Home needs both a name and an `is_new` that is not the boolean true; either condition failing
  // leads to onboarding.
  it.each([
    ['a returning user with a name', 'Ann', false, 'Home'],
    ['a new user, even with a name', 'Ann', true, 'Onboarding'],
    ['"is_new" as the text "true" counts as not new', 'Ann', 'true', 'Home'],
    ['a user without a name', null, false, 'Onboarding'],
  ])('sends %s to the right screen, replacing the stack', async (_name, displayName, isNew, target) => {
    serve({ '/auth/otp/verify': verified(displayName, isNew), '/accept_invite': () => jsonResponse(200, {}) });
    renderOtp();
    // The blanks around the code must be gone from the request body checked below.
    await typeAndContinue(' 123456 ');
    expect(JSON.parse(String(fakes.http.requestsTo('/auth/otp/verify')[0].body))).toEqual({ email: 'ann@example.com', code: '123456' });
    if (target === 'Home')
      expect(replaceStack).toHaveBeenCalledWith('Home', { initialIncoming: [], hasReceivedAnyMirn: true, initialLoadFailed: false });
    else expect(replaceStack).toHaveBeenCalledWith('Onboarding');
    expect(authSession().hasSession).toBe(true);
  });

  // The rejected invite call is caught inside verify, apart from the sign-in's own errors. The
  // request count shows that it was really attempted, so the test cannot pass by skipping the
  // invite.
  it('accepts a pending invite before going home, and goes home even when that fails', async () => {
    fakes.preferences.values.set('mirn.pending_invite.invited_by', '123e4567-e89b-12d3-a456-426614174000');
    serve({ '/auth/otp/verify': verified('Ann', false), '/accept_invite': () => Promise.reject(new HttpNetworkError('down')) });
    renderOtp();
    await typeAndContinue('123456');
    expect(fakes.http.requestsTo('/accept_invite')).toHaveLength(1);
    expect(replaceStack).toHaveBeenCalledWith('Home', expect.anything());
  });

  // This refusal carries no reason, so the backend's own message is shown. The button must be
  // enabled again afterwards, and one edit removes the message before any new request.
  it('shows a rejected code’s message under the field, keeps the code and clears the message on edit', async () => {
    serve({ '/auth/otp/verify': () => jsonResponse(400, { error: { code: 'bad_request', message: 'Invalid or expired code' } }) });
    renderOtp();
    await typeAndContinue('111111');
    expect(screen.getByText('Invalid or expired code')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('111111')).toBeOnTheScreen();
    expect(replaceStack).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Continue' })).not.toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Code'), '11111');
    expect(screen.queryByText('Invalid or expired code')).toBeNull();
  });

  it.each([
    ['en', 'invalid_code', 'Wrong code. Check the email and try again.'],
    ['ru', 'invalid_code', 'Неверный код. Проверь письмо и попробуй ещё раз.'],
    ['zh', 'code_expired', '验证码已过期。请重新获取。'],
    ['es', 'too_many_attempts', 'Demasiados códigos incorrectos. Pide un código nuevo.'],
    ['ru', 'sign_in_locked', 'Вход с этой почтой приостановлен: слишком много неверных кодов. Мы написали тебе об этом. Попробуй позже.'],
    ['zh', 'too_many_sign_in_attempts', '此网络的登录尝试次数过多。请稍后再试。'],
  ])('in %s words the refusal %s in the interface language, not the backend’s English', async (language, reason, text) => {
    // Set before rendering, as the texts are looked up in this language. The field is then found
    // by its test ID, because its label changes with the language.
    await languageSetting().setLanguageCode(language);
    serve({ '/auth/otp/verify': () => jsonResponse(400, { error: { code: 'bad_request', reason, message: 'Invalid code' } }) });
    renderOtp();
    fireEvent.changeText(screen.getByTestId('otp-code'), '111111');
    await act(async () => {
      // Submits from the keyboard instead of the Continue button; both lead to the same verify
      // call.
      fireEvent(screen.getByTestId('otp-code'), 'submitEditing');
    });
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('Invalid code')).toBeNull();
  });

  // A lost connection says nothing about the code, so it goes to the message queue and not under
  // the field.
  it('records a network failure as non-fatal and says so', async () => {
    await initCrashReporting({});
    serve({ '/auth/otp/verify': () => Promise.reject(new HttpNetworkError('socket closed')) });
    renderOtp();
    await typeAndContinue('123456');
    expect(fakes.crashReporter.errors).toEqual([{ error: expect.any(HttpNetworkError), fatal: false }]);
    expect(messageQueue.history).toEqual(['No connection. Try again.']);
    expect(screen.getByRole('button', { name: 'Continue' })).not.toBeDisabled();
  });

  it('on a web page without the crypto API says why it cannot sign in, and stays signed out', async () => {
    // Only the secure store differs from the fakes; the HTTP fake is the same object, so serve
    // still works after this.
    installPlatform({ ...fakes, secureStore: unavailableSecureStore({ removeItem: () => undefined }) });
    // The server accepts the code, so the failure can come only from keeping the session on the
    // device.
    serve({ '/auth/otp/verify': verified('Ann', false) });
    renderOtp();
    await typeAndContinue('123456');
    expect(screen.getByText(en.secureStoreUnavailable)).toBeTruthy();
    expect(authSession().hasSession).toBe(false);
    expect(replaceStack).not.toHaveBeenCalled();
  });
});
