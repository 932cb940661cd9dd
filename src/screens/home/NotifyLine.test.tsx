/*
 * Checks the line on home that offers notifications in a browser, for each offer the push port can
 * make and each answer to the permission question. `setup` prepares the fake port, signs in,
 * starts push and only then renders the line. The tests judge by what is on screen, how often
 * permission was asked and which tokens reached the server.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import { createFakePlatform, jsonResponse } from '@/platform/fakes';
import * as push from '@/push/push';
import { signedInSession } from '@/test-utils/backendSession';
import { renderWithProviders } from '@/test-utils/renderWithProviders';

import { NotifyLine } from './NotifyLine';

/**
 * The subscription travels as one JSON string in `push_token`, so the tests compare it whole and
 * not field by field.
 */
const SUBSCRIPTION = '{"endpoint":"https://push.example/1","keys":{"p256dh":"k","auth":"a"}}';

/** A signed-in browser user whose push port offers `offer`. */
async function setup(offer: 'ask' | 'install' | 'none', answer: 'granted' | 'denied' | 'dismissed' = 'granted') {
  const fakes = createFakePlatform();
  installPlatform(fakes);
  // Has to come before push is started and the line rendered, so that both meet a port already in
  // its final state.
  Object.assign(fakes.push, {
    platformName: 'web',
    token: 'web-streamtoken0123456789',
    offer,
    askAnswer: answer,
    subscriptionOnGrant: SUBSCRIPTION,
  });
  fakes.http.handler = () => jsonResponse(200, {});
  await signedInSession(fakes.secureStore.values);
  await push.initFirebaseAndPush(() => false);
  renderWithProviders(<NotifyLine />);
  // Lets promises started by the first render settle, so the line has its offer before a test
  // looks for it.
  await act(async () => undefined);
  // Parses the requests afresh at each call, so it also sees tokens sent after `setup` returned.
  const pushTokens = () =>
    fakes.http.requestsTo('/devices/push-token').map((r) => (JSON.parse(String(r.body)) as { push_token: string }).push_token);
  return { fakes, pushTokens };
}

describe('the get-notified line on home', () => {
  it('asks only when tapped, then registers the subscription and goes away', async () => {
    const { fakes, pushTokens } = await setup('ask');
    // Neither starting push nor drawing the line may raise the question; it has to wait for the
    // tap.
    expect(fakes.push.asked).toBe(0);
    fireEvent.press(screen.getByText('Get notified when someone thinks of you'));
    await act(async () => undefined);
    expect(fakes.push.asked).toBe(1);
    expect(pushTokens()).toContain(SUBSCRIPTION);
    expect(screen.queryByTestId('home-notify')).toBeNull();
  });

  // `as const` keeps the answers as literal types, which the parameter of `setup` demands.
  it.each([
    ['a dismissed question leaves the line, to be asked again', 'dismissed' as const, true],
    ['a denial hides it', 'denied' as const, false],
  ])('%s', async (_name, answer, stays) => {
    const { fakes, pushTokens } = await setup('ask', answer);
    fireEvent.press(screen.getByTestId('home-notify'));
    await act(async () => undefined);
    expect(screen.queryByTestId('home-notify') !== null).toBe(stays);
    // Holds for both answers: without a grant no subscription reaches the server, whether or not
    // the line stays.
    expect(pushTokens()).not.toContain(SUBSCRIPTION);
    expect(fakes.push.asked).toBe(1);
  });

  it.each([
    ['says how to add the app to the home screen where that comes first', 'install' as const, 'home-notify-install'],
    ['shows nothing where there is nothing to offer', 'none' as const, null],
  ])('%s', async (_name, offer, shown) => {
    await setup(offer);
    expect(screen.queryByTestId('home-notify')).toBeNull();
    // Only the presence of the install hint is compared: 'install' must show it, 'none' must show
    // neither line.
    expect(screen.queryByTestId('home-notify-install') !== null).toBe(shown !== null);
  });
});
