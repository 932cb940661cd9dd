// The native notification permission and channel over expo-notifications, with the module's
// native calls mocked; the contacts dialog is the address book's own adapter over a mocked
// expo-contacts, so the two dialogs are seen taking turns.
import { deferred } from '@/test-utils/backendSession';

import { createAddressBook } from './addressBook.native';
import { createPush } from './push.native';

jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
// Bare mocks are enough, as `createPush` touches Firebase only inside methods that these tests
// don't call.
jest.mock('@react-native-firebase/messaging', () => ({ getMessaging: jest.fn() }));
/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer variables only
 * if the name starts with `mock`.
 */
const mockNotifications = { get: jest.fn(), request: jest.fn(), channel: jest.fn() };
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 6 },
  // The arrow looks the mock up when called. The factory itself runs while the imports load,
  // before `mockNotifications` has its value.
  getPermissionsAsync: () => mockNotifications.get(),
  requestPermissionsAsync: () => mockNotifications.request(),
  setNotificationChannelAsync: (...args: unknown[]) => mockNotifications.channel(...args),
}));
const mockContacts = { get: jest.fn(), request: jest.fn() };
jest.mock('expo-contacts', () => ({
  ContactField: {},
  Contact: {},
  getPermissionsAsync: () => mockContacts.get(),
  requestPermissionsAsync: () => mockContacts.request(),
}));

/**
 * The push adapter decides by `granted` and `canAskAgain`: `status(false)` can still be asked,
 * `status(false, false)` is refused for good.
 */
const status = (granted: boolean, canAskAgain = true) => ({
  granted,
  canAskAgain,
  status: granted ? 'granted' : 'undetermined',
  expires: 'never',
});

describe('native notification permission', () => {
  // Clears answers left by the test before. The dialog queue is module state and is not reset, so
  // a request left unanswered would block the tests after it.
  beforeEach(() => jest.resetAllMocks());

  it.each([
    ['not decided yet: asks, and gives the answer', status(false), status(true), 'granted', 1],
    ['not decided yet, refused in the dialog', status(false), status(false, false), 'denied', 1],
    ['already allowed: asks nothing', status(true), null, 'granted', 0],
    ['refused for good: asks nothing', status(false, false), null, 'denied', 0],
  ])('%s', async (_label, current, answer, result, asked) => {
    mockNotifications.get.mockResolvedValue(current);
    mockNotifications.request.mockResolvedValue(answer);
    await expect(createPush().requestPermission()).resolves.toBe(result);
    expect(mockNotifications.request).toHaveBeenCalledTimes(asked);
  });

  it('reads the status without asking', async () => {
    mockNotifications.get.mockResolvedValue(status(false));
    // Not decided yet reads as denied, since only `granted` is looked at.
    await expect(createPush().permissionStatus()).resolves.toBe('denied');
    expect(mockNotifications.request).not.toHaveBeenCalled();
  });

  it('opens its dialog only once the contacts dialog was answered, and the other way round', async () => {
    mockContacts.get.mockResolvedValue(status(false));
    mockNotifications.get.mockResolvedValue(status(false));
    // Keeps the contacts dialog open until the test answers it.
    const contactsAnswer = deferred<ReturnType<typeof status>>();
    mockContacts.request.mockReturnValue(contactsAnswer.promise);
    mockNotifications.request.mockResolvedValue(status(true));

    // Contacts must start first, to take the front of the queue.
    const contacts = createAddressBook().requestPermission();
    const notifications = createPush().requestPermission();
    // Real time, long enough for the contacts request to open and for a notification dialog that
    // did not wait to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(mockContacts.request).toHaveBeenCalledTimes(1);
    expect(mockNotifications.request).not.toHaveBeenCalled();
    contactsAnswer.resolve(status(true));
    await expect(contacts).resolves.toBe(true);
    await expect(notifications).resolves.toBe('granted');

    // A failed request does not hold up the next one.
    mockNotifications.get.mockRejectedValueOnce(new Error('no activity'));
    // The status check fails before any dialog opens. The caller gets the error, while the queue
    // swallows it and goes on.
    const failed = createPush().requestPermission();
    // Contacts still reads as undecided, and its request returns the promise already answered
    // above, hence true.
    const next = createAddressBook().requestPermission();
    await expect(failed).rejects.toThrow('no activity');
    await expect(next).resolves.toBe(true);
  });

  it('creates the mirns channel with high importance under the given name', async () => {
    await createPush().setUpChannel('Who thought of you');
    // The id is spelled out because other places name it too, so changing the constant fails here.
    // The 6 comes from the mocked `AndroidImportance`.
    expect(mockNotifications.channel).toHaveBeenCalledWith('mirns', { name: 'Who thought of you', importance: 6 });
  });
});
