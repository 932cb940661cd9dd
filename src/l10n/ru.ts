/*
 * Holds the Russian wording of the interface as one constant object, with no logic beyond
 * inserting values into sentences. index.ts files it under the code ru, and
 * lookupAppLocalizations, currentL10n and useL10n hand it out whole; refusals.ts then picks some
 * rows by the backend's reason. Fixed texts are plain strings, while rows that carry a time,
 * address or link are functions returning the finished sentence. Row names are shared with the
 * other catalogues, so renaming one here means renaming it in the AppLocalizations type and
 * wherever it is read.
 */
import type { AppLocalizations } from './en';

// Russian catalogue.
export const ru: AppLocalizations = {
  // Home
  whoCameToMind: 'кто вспомнился',
  couldNotLoadIncoming: 'не удалось загрузить входящие Lumora',
  someone: 'кто-то',
  profile: 'Профиль',
  checkingWhoRemembered: 'проверяем, кто вспомнил о тебе',
  emptyHomeTitle: 'Скоро здесь появятся имена тех, кто вспомнил о тебе',
  emptyHomeInviteHint: 'Если тебя пригласили в приложение, открой ссылку ещё раз, чтобы получить первый контакт.',
  tryAgain: 'Повторить',
  connectionRestored: 'соединение восстановлено',
  noConnection: 'нет соединения',
  // The system's name for the channel of mirn notifications (Android settings)
  mirnsChannel: 'Кто вспомнил о вас',
  // Person
  noActiveSession: 'нет активной сессии',
  couldNotUpdateBlock: 'не удалось изменить блокировку',
  sent: 'отправлено',
  sendError: 'ошибка отправки',
  tooOften: 'слишком часто',
  willArriveWhenOnline: 'дойдёт, когда появится связь',
  blocked: 'заблокирован',
  sending: 'отправляем',
  holdToSend: 'удерживай, чтобы отправить',
  cancel: 'Отмена',
  block: 'Заблокировать',
  couldNotLoadContact: 'не удалось загрузить контакт',
  channelMayBeInactive: 'Похоже, в последнее время этот человек может не получать Lumora',
  youBlockedThisPerson: 'Этот человек заблокирован',
  canSendNow: 'можно отправить',
  // A function and not a prefix to be joined by the caller, because word order differs by
  // language: '0:04' gives "блокировка через 0:04" here, while the Chinese row puts the time
  // first.
  blockingIn: (time: string): string => `блокировка через ${time}`,
  // The time arrives as ready text and is inserted untouched, so '1:30' gives "снова через 1:30";
  // the l10n test checks this exact result.
  againIn: (time: string): string => `снова через ${time}`,
  // Built like the two rows above, with the time last: '2:05' gives "ответ через 2:05". Any
  // padding or rounding has to be done before the call.
  replyIn: (time: string): string => `ответ через ${time}`,
  // The Russian catalogue keeps the English text here.
  selfSend: 'self-send',
  // Discover
  find: 'Найти',
  preparingSearch: 'готовим поиск',
  invite: 'Пригласить',
  couldNotSearch: 'не удалось найти, попробуй ещё раз',
  noContactsAccess: 'нет доступа к контактам',
  noMatches: 'ничего не найдено',
  // Invites
  couldNotOpenInvite: 'не удалось открыть приглашение',
  // The link must stay last, directly after a line break. The two breaks after the first sentence
  // leave an empty line, so the result has exactly four lines: sentence, blank, instructions,
  // link. The l10n test splits the text at the breaks and checks that count, the blank second
  // line, the bare link at the end and the name Lumora, so another line break added anywhere would
  // fail it.
  inviteText: (link: string): string =>
    'Я зову тебя в Lumora — приложение, где можно без слов дать человеку знать, что ты о нём думаешь.\n\n' +
    'Открой сайт и установи приложение. После установки снова нажми эту ссылку — мой Lumora появится в приложении:\n' +
    link,
  // Email sign-in
  errorTryAgain: 'Ошибка. Попробуй ещё раз.',
  couldNotSendEmail: 'Не удалось отправить письмо. Попробуй позже или проверь настройки почты.',
  invalidEmail: 'Неверный адрес почты',
  emailFieldEmpty: 'Поле пустое. Введи почту, чтобы получить код',
  signInOrSignUp: 'Вход или регистрация',
  emailLabel: 'Почта',
  sendCode: 'Отправить код',
  // Code verification
  continueLabel: 'Продолжить',
  enterCodeFromEmail: 'Введи код из письма',
  // The address is inserted exactly as given, neither shortened nor masked, and ends the sentence
  // without a full stop that could be read as part of it.
  weSentItTo: (email: string): string => `Отправили его на почту ${email}`,
  code: 'Код',
  getNewCode: 'Получить новый код',
  codeSentAgain: 'код отправлен ещё раз',
  // The waiting form of getNewCode: the same words followed by the time left, so '00:59' gives
  // "Получить новый код через 00:59". Change the wording of both rows together.
  getNewCodeIn: (time: string): string => `Получить новый код через ${time}`,
  // Onboarding
  documents: 'Документы',
  checkPhoneNumber: 'Проверь номер телефона',
  country: 'Страна',
  createYourProfile: 'Создай профиль',
  fillInFields: 'Заполни поля и присоединяйся к Lumora',
  name: 'Имя',
  phoneNumber: 'Номер телефона',
  consentText:
    'Я принимаю Условия использования и даю согласие на обработку персональных данных в соответствии с Политикой конфиденциальности',
  create: 'Создать',
  noConnectionTryAgain: 'Нет соединения. Попробуй ещё раз.',
  phoneAlreadyRegistered: 'этот номер уже зарегистрирован',
  enterYourName: 'Введи имя',
  maximum80Characters: 'Максимум 80 символов',
  consentRequired: 'Чтобы продолжить, нужно согласие',
  // Profile
  language: 'Язык',
  phone: 'Телефон',
  phoneNotSaved: 'номер не сохранён на этом устройстве',
  blocks: 'Блокировки',
  loading: 'загрузка',
  legalSubtitle: 'условия, согласие и конфиденциальность',
  signOut: 'Выйти',
  deleteAccount: 'Удалить аккаунт',
  couldNotLoadProfile: 'не удалось загрузить профиль',
  couldNotDeleteAccount: 'Не удалось удалить аккаунт. Попробуй ещё раз.',
  deleteAccountQuestion: 'Удалить аккаунт?',
  deleteAccountWarning:
    'Профиль, аватар, контакты, блокировки, устройства, сессии и история Lumora будут удалены. Это нельзя отменить.',
  saved: 'сохранено',
  changeEmail: 'Изменить почту',
  emailCode: 'Код из письма',
  emailInUse: 'эта почта уже используется',
  emailChangeTooSoon: 'email можно менять не чаще раза в 7 дней',
  enterValidEmail: 'Введи правильный адрес почты',
  emailChanged: 'почта изменена',
  emailRowTitle: 'Email',
  // Profile sub-screens
  noBlockedUsers: 'нет заблокированных',
  unblock: 'разблокировать',
  save: 'Сохранить',
  changePhoneNumber: 'изменить номер телефона',
  // Legal
  terms: 'Условия',
  consent: 'Согласие',
  privacy: 'Конфиденциальность',
  openSite: 'Открыть сайт',
  // Language screen
  chooseLanguage: 'Выбери язык',
  // App shell
  secureStoreUnavailable: 'Эта страница не может надёжно сохранить вход. Откройте Lumora по защищённому адресу (https).',
  appFailed: 'Что-то пошло не так.',
  backToHome: 'На главную',
  // Элементы управления
  back: 'Назад',
  linkCopied: 'ссылка скопирована',
  clearSearch: 'Очистить',
  changePhoto: 'Сменить фото',
  // Отказы сервера, своими словами
  codeInvalid: 'Неверный код. Проверь письмо и попробуй ещё раз.',
  codeExpired: 'Срок действия кода истёк. Запроси новый.',
  tooManyCodeTries: 'Слишком много неверных кодов. Запроси новый код.',
  tooManyCodeRequests: 'Запрошено слишком много кодов. Попробуй позже.',
  emailUnchanged: 'Это уже твоя почта',
  tooManySearches: 'Слишком много поисков. Попробуй через минуту.',
  accountGone: 'Этого аккаунта больше нет',
  tooManyTries: 'Слишком много попыток. Попробуй позже.',
  // Доступ к контактам
  allowContactsAccess: 'Разрешить доступ',
  openSettings: 'Открыть настройки',
  contactsAccessWebHint: 'Разреши доступ к контактам в настройках сайта в браузере и вернись на эту страницу.',
  refreshingContacts: 'обновляю контакты',
  // Приглашения и ссылки
  signInToConnect: 'Войди, чтобы связаться с человеком, который тебя пригласил',
  couldNotShareLink: 'Не удалось поделиться ссылкой',
  couldNotCopyLink: 'Не удалось скопировать ссылку',
  // The address is shown as text so that the user can still reach the site by hand. It comes last,
  // with no punctuation after it that might be copied along.
  siteNotOpened: (address: string): string => `Не удалось открыть сайт. Его адрес: ${address}`,
  // Названия для специальных возможностей
  legalTabs: 'Документы',
  documentProgress: 'загрузка документа',
};
