/*
 * Renders the sign-in screen on a fake platform and follows an address from the text field to the
 * code request and on to the code screen or an error. submit does the typing and the press;
 * fakes.http holds what was sent, the mocked pushScreen what was opened, and messageQueue.history
 * which bottom messages were shown. Validation errors are looked up in the screen itself, because
 * they appear at the field and not in the queue.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pushScreen } from '@/navigation/navigation';
import { openInvite, pendingInvite } from '@/contacts/invites';
import { languageSetting } from '@/l10n/languageController';
import { HttpTimeoutError } from '@/platform';
import { jsonResponse, type FakePlatform } from '@/platform/fakes';
import { useFakePlatform } from '@/test-utils/fakePlatform';
import { renderWithProviders } from '@/test-utils/renderWithProviders';
import { messageQueue } from '@/visuals/controls';

import { AuthScreen } from './AuthScreen';

// Navigation is replaced by bare mocks, so opening the code screen is only recorded. Jest lifts
// this call above the imports, so the screen gets the mock as well.
jest.mock('@/navigation/navigation', () => ({ pushScreen: jest.fn(), replaceStack: jest.fn() }));

let fakes: FakePlatform;

beforeEach(() => {
  fakes = useFakePlatform();
  // The mock is shared by the whole file; calls left from an earlier test would break the checks
  // that no screen was opened.
  jest.mocked(pushScreen).mockClear();
});

async function submit(typed: string) {
  renderWithProviders(<AuthScreen />);
  fireEvent.changeText(screen.getByLabelText('Email'), typed);
  // The async act lets the request and the state updates after it settle, so callers can check the
  // outcome straight away.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Send code' }));
  });
}

const sentEmails = () => fakes.http.requestsTo('/auth/otp/request').map((r) => JSON.parse(String(r.body)).email);

describe('AuthScreen', () => {
  it('tells a newcomer who opened an invite why to sign in, from the start and when the link comes later', async () => {
    // The expected sentence below is the Russian one, so the language is set before the first
    // render.
    await languageSetting().setLanguageCode('ru');
    // Put in the store before rendering, as if left by an earlier run; the screen finds it through
    // the refresh it makes on mount.
    fakes.preferences.values.set('mirn.pending_invite.invited_by', '123e4567-e89b-12d3-a456-426614174000');
    renderWithProviders(<AuthScreen />);
    expect(await screen.findByText('Войди, чтобы связаться с человеком, который тебя пригласил')).toBeTruthy();
    screen.unmount();

    fakes.preferences.values.clear();
    // Emptying the store is not enough: pendingInvite also holds its state in memory, which would
    // carry the invite over into the second render.
    pendingInvite.resetForTests();
    renderWithProviders(<AuthScreen />);
    // Gives the refresh on mount time to finish, so the missing line below is not just a read
    // still under way.
    await act(async () => undefined);
    expect(screen.queryByTestId('auth-invite-line')).toBeNull();
    // The screen is already mounted here, so the line can appear only if it follows changes of
    // pendingInvite.
    await act(async () => openInvite('https://lumora.app/invite/123e4567-e89b-12d3-a456-426614174000'));
    expect(screen.getByTestId('auth-invite-line')).toBeTruthy();
    expect(messageQueue.history).toEqual([]);
  });

  it('sends the address trimmed and in lower case and opens the code screen with it', async () => {
    fakes.http.handler = () => jsonResponse(200, {});
    await submit('  Ann.Lee@Example.COM ');
    expect(sentEmails()).toEqual(['ann.lee@example.com']);
    expect(pushScreen).toHaveBeenCalledWith('Otp', { email: 'ann.lee@example.com' });
  });

  it.each([
    ['no dot after the @', 'ann@example', 'Invalid email address'],
    ['a space inside', 'ann lee@example.com', 'Invalid email address'],
    ['two @', 'ann@lee@example.com', 'Invalid email address'],
    ['an empty field', '   ', 'Field is empty. Enter your email to get the code'],
  ])('refuses %s without sending anything', async (_name, typed, message) => {
    // The blank case gets its own message: three spaces are an empty field once trimmed, not a
    // malformed address.
    await submit(typed);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(fakes.http.requests).toHaveLength(0);
    expect(pushScreen).not.toHaveBeenCalled();
  });

  it('hides the validation error at the first edit', async () => {
    await submit('ann@example');
    // The new text is still no valid address. The error goes because of the edit itself, and the
    // address is not checked again until the next submit.
    fireEvent.changeText(screen.getByLabelText('Email'), 'ann@example.');
    expect(screen.queryByText('Invalid email address')).toBeNull();
  });

  // The rows show which text wins. A known reason gives a translated message, as
  // 'too_many_code_requests' does, even though the server sent its own wording; an unknown reason
  // such as 'moon_phase' falls back to the server's message; an answer that cannot be read, or
  // none at all, gives the general error.
  it.each([
    [
      'the mail failure',
      () => jsonResponse(400, { error: { message: 'Error sending magic link email' } }),
      'Could not send the email. Try again later or check email settings.',
    ],
    [
      'a mail that could not be sent',
      () => jsonResponse(503, { error: { code: 'internal', reason: 'mail_not_sent', message: 'The code could not be sent.' } }),
      'Could not send the email. Try again later or check email settings.',
    ],
    [
      'a reason it knows',
      () => jsonResponse(429, { error: { code: 'rate_limited', reason: 'too_many_code_requests', message: 'Too many codes' } }),
      'Too many codes requested. Try again later.',
    ],
    [
      'a busy network',
      () => jsonResponse(429, { error: { code: 'rate_limited', reason: 'too_many_sign_in_attempts', message: 'Too many' } }),
      'Too many sign-in attempts from this network. Try again later.',
    ],
    [
      'a locked address',
      () => jsonResponse(429, { error: { code: 'rate_limited', reason: 'sign_in_locked', message: 'Locked' } }),
      'Signing in with this email is paused after too many wrong codes. We have emailed you about it. Try again later.',
    ],
    [
      'a rate limit without a reason',
      () => jsonResponse(429, { error: { code: 'rate_limited', message: 'Slow down' } }),
      'Too many tries. Try again later.',
    ],
    [
      'a reason it does not know',
      () => jsonResponse(400, { error: { code: 'bad_request', reason: 'moon_phase', message: 'Not during a full moon' } }),
      'Not during a full moon',
    ],
    ['an answer that is not JSON', () => ({ status: 502, bodyText: '<html>' }), 'Error. Try again.'],
    ['a time-out', () => Promise.reject(new HttpTimeoutError(15000)), 'Error. Try again.'],
  ])('shows a bottom message for %s and stays usable', async (_name, answer, message) => {
    fakes.http.handler = answer;
    await submit('ann@example.com');
    // Comparing the whole history also proves that the failure was reported once.
    expect(messageQueue.history).toEqual([message]);
    expect(pushScreen).not.toHaveBeenCalled();
    // The button must come back and the typed address must stay, so that the user can try again
    // without typing.
    expect(screen.getByRole('button', { name: 'Send code' })).not.toBeDisabled();
    expect(screen.getByDisplayValue('ann@example.com')).toBeOnTheScreen();
  });

  it('is busy while the request runs and sends once however often it is pressed', async () => {
    let answer: (value: { status: number; bodyText: string }) => void = () => undefined;
    // The request stays open until the test calls `answer`, which holds the screen in its busy
    // state.
    fakes.http.handler = () => new Promise((resolve) => (answer = resolve));
    await submit('ann@example.com');
    const button = screen.getByRole('button', { name: 'Send code' });
    expect(button).toBeDisabled();
    await act(async () => {
      // The keyboard's send key does not go through the disabled button, so this reaches the
      // controller, whose own flag has to turn it away.
      fireEvent(screen.getByLabelText('Email'), 'submitEditing');
    });
    expect(fakes.http.requests).toHaveLength(1);
    await act(async () => answer({ status: 200, bodyText: '{}' }));
    expect(screen.getByRole('button', { name: 'Send code' })).not.toBeDisabled();
  });
});
