// The one mail this server sends: a one-time code, in the requester's language (en, es, ru, zh;
// English otherwise), as plain text and simple HTML. The 6 digits stay together in both parts.
export type MailLanguage = 'en' | 'es' | 'ru' | 'zh';
export type CodeMailPurpose = 'sign_in' | 'email_change';

interface Texts {
  subject: Record<CodeMailPurpose, string>;
  intro: Record<CodeMailPurpose, string>;
  expires: (minutes: number) => string;
  ignore: string;
}

const CATALOGUE: Record<MailLanguage, Texts> = {
  en: {
    subject: { sign_in: 'Your Lumora sign-in code', email_change: 'Confirm your new Lumora email address' },
    intro: { sign_in: 'Your code to sign in to Lumora:', email_change: 'Your code to confirm this address for Lumora:' },
    expires: (m) => `It works once and expires in ${m} minutes.`,
    ignore: 'If you did not ask for it, you can ignore this email.',
  },
  es: {
    subject: { sign_in: 'Tu código para entrar en Lumora', email_change: 'Confirma tu nuevo correo de Lumora' },
    intro: { sign_in: 'Tu código para entrar en Lumora:', email_change: 'Tu código para confirmar esta dirección en Lumora:' },
    expires: (m) => `Sirve una sola vez y caduca en ${m} minutos.`,
    ignore: 'Si no lo has pedido, puedes ignorar este correo.',
  },
  ru: {
    subject: { sign_in: 'Ваш код для входа в Lumora', email_change: 'Подтвердите новый адрес почты в Lumora' },
    intro: { sign_in: 'Ваш код для входа в Lumora:', email_change: 'Ваш код для подтверждения этого адреса в Lumora:' },
    expires: (m) => `Код действует один раз и истекает через ${m} мин.`,
    ignore: 'Если вы его не запрашивали, просто проигнорируйте это письмо.',
  },
  zh: {
    subject: { sign_in: '你的 Lumora 登录验证码', email_change: '确认你的 Lumora 新邮箱地址' },
    intro: { sign_in: '你的 Lumora 登录验证码：', email_change: '用于确认此 Lumora 邮箱地址的验证码：' },
    expires: (m) => `验证码仅可使用一次，${m} 分钟后失效。`,
    ignore: '如果这不是你本人的请求，请忽略此邮件。',
  },
};

/** The language of a request's locale ("es-MX" → es, "zh-Hans-CN" → zh); English for anything else. */
export function mailLanguage(locale: string | undefined): MailLanguage {
  const primary = (locale ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return primary === 'es' || primary === 'ru' || primary === 'zh' ? primary : 'en';
}

export interface CodeMail {
  subject: string;
  text: string;
  html: string;
}

export function codeMail(code: string, purpose: CodeMailPurpose, locale: string | undefined, ttlSeconds: number): CodeMail {
  const t = CATALOGUE[mailLanguage(locale)];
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
