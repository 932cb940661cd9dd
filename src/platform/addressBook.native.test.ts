import { createAddressBook } from './addressBook.native';

const mockGetAllDetails = jest.fn();
const mockPermissions = { get: jest.fn(), request: jest.fn() };
// Jest hoists this call above the imports, so the factory can run before the mock constants are
// set; the arrow wrappers delay reading them until a call.
jest.mock('expo-contacts', () => ({
  ContactField: { FULL_NAME: 'fullName', PHONES: 'phones' },
  Contact: { getAllDetails: (...args: unknown[]) => mockGetAllDetails(...args) },
  getPermissionsAsync: () => mockPermissions.get(),
  requestPermissionsAsync: () => mockPermissions.request(),
}));

describe('native address book', () => {
  // Clears set answers as well as call counts, so every test must supply its own answers and the
  // exact counts below start from zero.
  beforeEach(() => jest.resetAllMocks());

  it('reads names and numbers in one call, dropping contacts without a usable number', async () => {
    // Contact 1 keeps one of its two numbers, since the other is empty; contact 3 stays with its
    // null name read as ''.
    mockGetAllDetails.mockResolvedValue([
      {
        id: '1',
        fullName: 'Ana Ruiz',
        phones: [
          { id: 'p1', number: '+34 600 000 001', label: 'mobile' },
          { id: 'p2', number: '' },
        ],
      },
      { id: '2', fullName: 'No Number', phones: [] },
      { id: '3', fullName: null, phones: [{ id: 'p3', number: '8 (900) 000-00-03' }] },
      { id: '4', fullName: 'Only Blank', phones: [{ id: 'p4' }] },
      { id: '5', fullName: 'Missing Field' },
    ]);
    await expect(createAddressBook().getContacts()).resolves.toEqual([
      { id: '1', name: 'Ana Ruiz', phoneNumbers: ['+34 600 000 001'] },
      { id: '3', name: '', phoneNumbers: ['8 (900) 000-00-03'] },
    ]);
    expect(mockGetAllDetails).toHaveBeenCalledTimes(1);
    expect(mockGetAllDetails.mock.calls[0][0]).toEqual(['fullName', 'phones']);
  });

  // current permission | may ask again | answer to the request | allowed | asked
  it.each<[boolean, boolean, boolean | null, boolean, boolean]>([
    [true, true, null, true, false],
    [false, false, null, false, false],
    [false, true, true, true, true],
    [false, true, false, false, true],
  ])('granted %s, can ask again %s, request answers %s: allowed %s (asked: %s)', async (granted, canAskAgain, answer, allowed, asked) => {
    mockPermissions.get.mockResolvedValue({ granted, canAskAgain });
    // A null answer also resolves to not granted; in those rows the call count proves that no
    // request was made.
    mockPermissions.request.mockResolvedValue({ granted: answer === true, canAskAgain: false });
    await expect(createAddressBook().requestPermission()).resolves.toBe(allowed);
    expect(mockPermissions.request).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it.each([
    [true, false, false],
    [false, true, false],
    [false, false, true],
  ])('granted %s, can ask again %s: blocked %s', async (granted, canAskAgain, blocked) => {
    mockPermissions.get.mockResolvedValue({ granted, canAskAgain });
    await expect(createAddressBook().isPermissionBlocked()).resolves.toBe(blocked);
  });
});
