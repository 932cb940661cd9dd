// English catalogue. Its shape is the catalogue type: every other language must match it exactly.

export const en = {
  // Home
  whoCameToMind: 'who came to mind',
  couldNotLoadIncoming: 'could not load incoming Lumora',
  someone: 'someone',
  profile: 'Profile',
  checkingWhoRemembered: 'checking who remembered you',
  emptyHomeTitle: 'Soon you will see the names of people who remembered you',
  emptyHomeInviteHint: 'If someone invited you to the app, open the link again to receive your first contact.',
  tryAgain: 'Try again',
  connectionRestored: 'connection restored',
  noConnection: 'no connection',
  // The system's name for the channel of mirn notifications (Android settings)
  mirnsChannel: 'Who thought of you',
  // Person
  noActiveSession: 'no active session',
  couldNotUpdateBlock: 'could not update block',
  sent: 'sent',
  sendError: 'send error',
  tooOften: 'too often',
  willArriveWhenOnline: 'will arrive when connection returns',
  blocked: 'blocked',
  sending: 'sending',
  holdToSend: 'hold to send',
  cancel: 'Cancel',
  block: 'Block',
  couldNotLoadContact: 'could not load contact',
  channelMayBeInactive: 'It looks like this person may not be receiving Lumora lately',
  youBlockedThisPerson: 'You blocked this person',
  canSendNow: 'can send now',
  // `time` arrives as finished text and is inserted unchanged: '0:05' gives 'blocking in 0:05'.
  // The units and format are the caller's business. A function, unlike a text with a placeholder,
  // lets each language put the value where its grammar wants it.
  blockingIn: (time: string): string => `blocking in ${time}`,
  // In the type taken from this catalogue, a plain string in place of this function is a compile
  // error. A translation that leaves out the parameter still type-checks, though, because
  // TypeScript accepts functions with fewer parameters; the lost time would show only on screen.
  againIn: (time: string): string => `again in ${time}`,
  // Kept as a whole phrase although only the first word differs from the two above: gluing a
  // translated verb to a shared 'in …' would fix the English word order for every language.
  replyIn: (time: string): string => `reply in ${time}`,
  selfSend: 'self-send',
  // Discover
  find: 'Find',
  preparingSearch: 'preparing search',
  invite: 'Invite',
  couldNotSearch: 'could not search, try again',
  noContactsAccess: 'no contacts access',
  noMatches: 'no matches',
  // Invites
  couldNotOpenInvite: 'could not open invite',
  // The link comes last, on a line of its own, with no punctuation after it that a messaging app
  // could take as part of the address. The blank line splits the greeting from the steps, and the
  // second step says 'this link', so a translation has to keep the link in the message. It is
  // inserted unchanged, so the caller passes the complete address.
  inviteText: (link: string): string =>
    'I’m inviting you to Lumora — an app for letting someone know you’re thinking of them, without words.\n\n' +
    'Open the site and install the app. After installing, tap this link again and my Lumora will appear:\n' +
    link,
  // Email sign-in
  errorTryAgain: 'Error. Try again.',
  couldNotSendEmail: 'Could not send the email. Try again later or check email settings.',
  invalidEmail: 'Invalid email address',
  emailFieldEmpty: 'Field is empty. Enter your email to get the code',
  signInOrSignUp: 'Sign in or sign up',
  emailLabel: 'Email',
  sendCode: 'Send code',
  // Code verification
  continueLabel: 'Continue',
  enterCodeFromEmail: 'Enter the code from the email',
  weSentItTo: (email: string): string => `We sent it to ${email}`,
  code: 'Code',
  getNewCode: 'Get a new code',
  codeSentAgain: 'code sent again',
  // The same words as `getNewCode` with a wait added, so change both together. With '0:30' it
  // reads 'Get a new code in 0:30'; nothing here handles a wait that is over, so the caller has to
  // choose between the two messages.
  getNewCodeIn: (time: string): string => `Get a new code in ${time}`,
  // Onboarding
  documents: 'Documents',
  checkPhoneNumber: 'Check phone number',
  country: 'Country',
  createYourProfile: 'Create your profile',
  fillInFields: 'Fill in the fields and join Lumora',
  name: 'Name',
  phoneNumber: 'Phone number',
  consentText:
    'I accept the Terms of Use and consent to personal data processing in accordance with the Privacy Policy',
  create: 'Create',
  noConnectionTryAgain: 'No connection. Try again.',
  phoneAlreadyRegistered: 'phone number already registered',
  enterYourName: 'Enter your name',
  maximum80Characters: 'Maximum 80 characters',
  consentRequired: 'Consent is required to continue',
  // Profile
  language: 'Language',
  phone: 'Phone',
  phoneNotSaved: 'phone not saved on this device',
  blocks: 'Blocks',
  loading: 'loading',
  legalSubtitle: 'terms, consent, and privacy',
  signOut: 'Sign out',
  deleteAccount: 'Delete account',
  couldNotLoadProfile: 'could not load profile',
  couldNotDeleteAccount: 'Could not delete account. Try again.',
  deleteAccountQuestion: 'Delete account?',
  deleteAccountWarning:
    'Your profile, avatar, contacts, blocks, devices, sessions, and Lumora history will be deleted. This cannot be undone.',
  saved: 'saved',
  changeEmail: 'Change email',
  emailCode: 'Email code',
  emailInUse: 'this email is already in use',
  emailChangeTooSoon: 'email can only be changed once every 7 days',
  enterValidEmail: 'Enter a valid email',
  emailChanged: 'email changed',
  emailRowTitle: 'Email',
  // Profile sub-screens
  noBlockedUsers: 'no blocked users',
  unblock: 'unblock',
  save: 'Save',
  changePhoneNumber: 'change phone number',
  // Legal
  terms: 'Terms',
  consent: 'Consent',
  privacy: 'Privacy',
  openSite: 'Open site',
  // Language screen
  chooseLanguage: 'Choose language',
  // App shell
  secureStoreUnavailable: "This page can't keep your sign-in safe. Open Lumora from a secure (https) address.",
  appFailed: 'Something went wrong.',
  backToHome: 'Back to home',
  // Controls
  back: 'Back',
  linkCopied: 'link copied',
  clearSearch: 'Clear',
  changePhoto: 'Change photo',
  // Backend refusals, in the user's words
  codeInvalid: 'Wrong code. Check the email and try again.',
  codeExpired: 'The code has expired. Get a new one.',
  tooManyCodeTries: 'Too many wrong codes. Get a new code.',
  tooManyCodeRequests: 'Too many codes requested. Try again later.',
  emailUnchanged: 'This is already your email',
  tooManySearches: 'Too many searches. Try again in a minute.',
  accountGone: 'This account no longer exists',
  tooManyTries: 'Too many tries. Try again later.',
  // Contacts access
  allowContactsAccess: 'Allow access',
  openSettings: 'Open settings',
  contactsAccessWebHint: 'Allow contacts access in the browser’s site settings, then come back to this page.',
  refreshingContacts: 'updating contacts',
  // Invites and links
  signInToConnect: 'Sign in to connect with the person who invited you',
  couldNotShareLink: 'Could not share the link',
  couldNotCopyLink: 'Could not copy the link',
  // The address is part of the message so that the user can still type or copy it when opening
  // fails. It stands at the end, after a colon and with no full stop, which keeps it easy to pick
  // out whole.
  siteNotOpened: (address: string): string => `Could not open the site. Its address: ${address}`,
  // Accessibility names
  legalTabs: 'Documents',
  documentProgress: 'loading document',
  // Development tools (development builds only)
  devAddressBook: 'Address book (development)',
  devBuildOnly: 'development build',
  devAddressBookNote: 'The contacts this development build reads in place of a phone’s address book, kept in this browser.',
  devAddressBookEmpty: 'No contacts yet.',
  devContactIncomplete: 'Enter a name and a phone number with its country code (+…).',
  add: 'Add',
  // The name is inserted as it is, so 'Marta' gives 'Remove Marta'. Two contacts with the same
  // name get the same text, so it must not serve as a key or an identifier.
  removeContact: (name: string): string => `Remove ${name}`,
};

/** The catalogue type: one accessor per message; messages with a value are functions. */
export type AppLocalizations = typeof en;
