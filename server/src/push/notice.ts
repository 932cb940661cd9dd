// What a mirn's notification says, in the receiver's interface language (the one the app sent with
// its push token), and the tag that makes a newer mirn from the same person replace the older
// notification. The name is the one the receiver's home shows for the sender; a nameless sender
// is "someone", as on the home. Written like the app's catalogue (src/l10n): short and warm.
export interface Notice {
  title: string;
  body: string;
  /** The same for every mirn from one sender. */
  tag: string;
  /** What the app reads when the notification is tapped. */
  data: Record<string, string>;
}

interface Texts {
  named: (name: string) => string;
  nameless: string;
  body: string;
}

const texts = {
  en: {
    named: (name) => `${name} is thinking of you`,
    nameless: 'Someone is thinking of you',
    body: 'Open Lumora to see who remembered you',
  },
  es: {
    named: (name) => `${name} está pensando en ti`,
    nameless: 'Alguien está pensando en ti',
    body: 'Abre Lumora para ver quién se acordó de ti',
  },
  ru: { named: (name) => `${name} думает о тебе`, nameless: 'Кто-то думает о тебе', body: 'Открой Lumora и посмотри, кто тебя вспомнил' },
  zh: { named: (name) => `${name}在想你`, nameless: '有人在想你', body: '打开 Lumora，看看谁想起了你' },
} satisfies Record<string, Texts>;

export type NoticeLanguage = keyof typeof texts;

/** One of the notification languages for what a device sent ("es", "zh-Hans", "EN"); English otherwise. */
export function noticeLanguage(sent: string | null | undefined): NoticeLanguage {
  const primary = (sent ?? '').trim().toLowerCase().split(/[-_]/)[0]!;
  return primary in texts ? (primary as NoticeLanguage) : 'en';
}

export function mirnNotice(
  mirn: { mirnId: string; senderId: string; senderName: string | null },
  language: string | null | undefined,
): Notice {
  const t: Texts = texts[noticeLanguage(language)];
  const name = mirn.senderName?.trim() ?? '';
  return {
    title: name === '' ? t.nameless : t.named(name),
    body: t.body,
    tag: `mirn-${mirn.senderId}`,
    data: { type: 'mirn', mirn_id: mirn.mirnId },
  };
}
