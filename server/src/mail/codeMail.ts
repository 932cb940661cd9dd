// The mails this server sends: a one-time code, in the requester's language (en, es, ru, zh;
// English otherwise), as plain text and simple HTML (the 6 digits stay together in both parts),
// and a notice that signing in with an address is paused.
export type MailLanguage = 'en' | 'es' | 'ru' | 'zh';
export type CodeMailPurpose = 'sign_in' | 'email_change';
export type NoticeKind = 'sign_in_locked';

/**
 * Each language supplies the full set. `subject` and `intro` differ by purpose, while `expires`
 * and `ignore` are shared by both code mails and the `locked` texts belong to the notice alone.
 */
interface Texts {
  subject: Record<CodeMailPurpose, string>;
  intro: Record<CodeMailPurpose, string>;
  /**
   * Gets whole minutes, already rounded and at least 1 by `codeMail`, so the texts do no
   * arithmetic of their own.
   */
  expires: (minutes: number) => string;
  ignore: string;
  lockedSubject: string;
  /**
   * `until` arrives already shortened to the minute. The texts add the UTC label themselves, so
   * the time passed in must be in UTC.
   */
  locked: (until: string) => string;
  lockedCalm: string;
}

/**
 * Keyed by every `MailLanguage`, so a language added to the type without its texts does not
 * compile. The same strings go unescaped into the HTML and as they are into the plain text: keep
 * `<` and `&` out of them, since an entity written for one part would show literally in the other.
 */
const CATALOGUE: Record<MailLanguage, Texts> = {
  en: {
    subject: { sign_in: 'Your Lumora sign-in code', email_change: 'Confirm your new Lumora email address' },
    intro: { sign_in: 'Your code to sign in to Lumora:', email_change: 'Your code to confirm this address for Lumora:' },
    expires: (m) => `It works once and expires in ${m} minutes.`,
    ignore: 'If you did not ask for it, you can ignore this email.',
    lockedSubject: 'Signing in to Lumora is paused',
    locked: (u) =>
      `There were too many wrong sign-in codes for this address, so signing in to Lumora with it is paused until ${u} (UTC). Devices already signed in keep working.`,
    lockedCalm: 'If it was not you, there is nothing to do: nobody got in.',
  },
  es: {
    subject: { sign_in: 'Tu código para entrar en Lumora', email_change: 'Confirma tu nuevo correo de Lumora' },
    intro: { sign_in: 'Tu código para entrar en Lumora:', email_change: 'Tu código para confirmar esta dirección en Lumora:' },
    expires: (m) => `Sirve una sola vez y caduca en ${m} minutos.`,
    ignore: 'Si no lo has pedido, puedes ignorar este correo.',
    lockedSubject: 'El inicio de sesión en Lumora está en pausa',
    locked: (u) =>
      `Hubo demasiados códigos de acceso incorrectos para esta dirección, así que entrar en Lumora con ella queda en pausa hasta el ${u} (UTC). Los dispositivos con la sesión ya iniciada siguen funcionando.`,
    lockedCalm: 'Si no has sido tú, no tienes que hacer nada: nadie ha entrado.',
  },
  ru: {
    subject: { sign_in: 'Ваш код для входа в Lumora', email_change: 'Подтвердите новый адрес почты в Lumora' },
    intro: { sign_in: 'Ваш код для входа в Lumora:', email_change: 'Ваш код для подтверждения этого адреса в Lumora:' },
    expires: (m) => `Код действует один раз и истекает через ${m} мин.`,
    ignore: 'Если вы его не запрашивали, просто проигнорируйте это письмо.',
    lockedSubject: 'Вход в Lumora приостановлен',
    locked: (u) =>
      `Для этого адреса введено слишком много неверных кодов, поэтому вход в Lumora с ним приостановлен до ${u} (UTC). Устройства, на которых вход уже выполнен, продолжают работать.`,
    lockedCalm: 'Если это были не вы, ничего делать не нужно: никто не вошёл.',
  },
  zh: {
    subject: { sign_in: '你的 Lumora 登录验证码', email_change: '确认你的 Lumora 新邮箱地址' },
    intro: { sign_in: '你的 Lumora 登录验证码：', email_change: '用于确认此 Lumora 邮箱地址的验证码：' },
    expires: (m) => `验证码仅可使用一次，${m} 分钟后失效。`,
    ignore: '如果这不是你本人的请求，请忽略此邮件。',
    lockedSubject: 'Lumora 登录已暂停',
    locked: (u) => `此邮箱地址输入了过多错误的登录验证码，因此使用该地址登录 Lumora 已暂停至 ${u}（UTC）。已登录的设备不受影响。`,
    lockedCalm: '如果这不是你本人的操作，无需任何处理：没有人登录成功。',
  },
};

/** The language of a request's locale ("es-MX" → es, "zh-Hans-CN" → zh); English for anything else. */
export function mailLanguage(locale: string | undefined): MailLanguage {
  // Only the first subtag counts, in any case and with either separator: " ES_mx " becomes "es".
  // An undefined or blank locale ends as an empty string, which the next line turns into English.
  const primary = (locale ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  // The comparisons also narrow the string to `MailLanguage`. A new language has to be named here
  // too, or its readers keep getting English even with a catalogue entry.
  return primary === 'es' || primary === 'ru' || primary === 'zh' ? primary : 'en';
}

/**
 * Both kinds of mail take this shape, so `SmtpMailer.send` can pass either on without knowing
 * which it has.
 */
export interface CodeMail {
  subject: string;
  text: string;
  html: string;
}

export function codeMail(code: string, purpose: CodeMailPurpose, locale: string | undefined, ttlSeconds: number): CodeMail {
  const t = CATALOGUE[mailLanguage(locale)];
  // Rounded to the nearest minute and never below 1: 600 s gives 10, 90 s gives 2, and 20 s would
  // round to 0 but is told as 1.
  const minutes = Math.max(1, Math.round(ttlSeconds / 60));
  const text = `${t.intro[purpose]}\n\n${code}\n\n${t.expires(minutes)}\n${t.ignore}\n`;
  // Only the catalogue's own texts and six digits go into the HTML: nothing of the request.
  const html = `<!doctype html>
<html><body style="font-family: sans-serif; color: #222;">
<p>${t.intro[purpose]}</p>
<p style="font-size: 28px; font-weight: bold; letter-spacing: 4px;">${code}</p>
<p>${t.expires(minutes)}<br>${t.ignore}</p>
</body></html>
`;
  return { subject: t.subject[purpose], text, html };
}

/** "2027-01-03 10:15" of an ISO-8601 time, in UTC. */
const utcMinute = (iso: string) => iso.slice(0, 16).replace('T', ' ');

/**
 * `until` must be ISO-8601 in UTC: it is cut, not converted, so "2027-01-03T10:15:42Z" reads
 * "2027-01-03 10:15", and an offset at its end would be dropped silently.
 */
export function noticeMail(_kind: NoticeKind, locale: string | undefined, until: string): CodeMail {
  const t = CATALOGUE[mailLanguage(locale)];
  const text = `${t.locked(utcMinute(until))}\n${t.lockedCalm}\n`;
  const html = `<!doctype html>
<html><body style="font-family: sans-serif; color: #222;">
<p>${t.locked(utcMinute(until))}</p>
<p>${t.lockedCalm}</p>
</body></html>
`;
  return { subject: t.lockedSubject, text, html };
}
