// The texts of the mails and of the pages their links open, in the five
// interface languages. A mail is written in the language the app was in when
// it was asked for; its link carries that language to the page it opens.

export const MAIL_LANGS = ['en', 'ru', 'fr', 'es', 'zh'] as const;
/**
 * Derived from the list, so the codes have one source: 'en' | 'ru' | 'fr' | 'es' | 'zh'. A code
 * added to the list widens this type, and MAIL_TEXTS then fails to compile until it has an entry
 * for that code.
 */
export type MailLang = (typeof MAIL_LANGS)[number];

/** One of the five codes, else English (the app's default). */
export function mailLang(value: unknown): MailLang {
  // The typeof test comes first because the value may be anything, such as null for a missing
  // parameter. The match is exact: 'fr' gives 'fr', while 'FR' and 'fr-CA' give 'en'. The first
  // cast widens the list, since includes on the typed tuple would not accept an arbitrary string;
  // the second holds because the list was just found to contain the value.
  return typeof value === 'string' && (MAIL_LANGS as readonly string[]).includes(value) ? (value as MailLang) : 'en';
}

/**
 * Every field is required, so a translation that lacks one does not compile. The compiler checks
 * no wording, though: a lost "%s" or swapped halves of a body pass unnoticed.
 */
interface Texts {
  verifySubject: string;
  /** Lead, then the link, then the closing lines. */
  verifyBody: [string, string];
  /**
   * A subject is a mail header, so it stays on one line; line breaks belong only in the bodies.
   */
  resetSubject: string;
  /**
   * The same two halves as verifyBody, with the link between them. The first ends with the colon
   * that leads to the link; the second says how long the link works and that it works once.
   */
  resetBody: [string, string];
  back: string;
  /**
   * Titles are headings without a full stop and the texts that go with them are whole sentences,
   * in all five languages.
   */
  confirmedTitle: string;
  confirmedText: string;
  /**
   * Each link failure has a title and a text, listed in the same order: unknown, used, expired.
   * Take both from the same case, since the text repeats the reason in the title and adds what to
   * do next.
   */
  linkUnknownTitle: string;
  linkUsedTitle: string;
  linkExpiredTitle: string;
  /**
   * The only one of the three that asks the reader to check the link itself, in case it was cut
   * short on the way from the email. The other two just point to the app for a new one.
   */
  linkUnknown: string;
  linkUsed: string;
  linkExpired: string;
  newPasswordTitle: string;
  /** "%s" is the least length. */
  newPasswordLabel: string;
  newPasswordButton: string;
  /**
   * Takes "%s" as newPasswordLabel does, and both need the same number to agree. The mark stands
   * inside the sentence, at a different place in each language, so the number has to replace it.
   * No plural is chosen: 8 gives "at least 8 characters", but 1 would give "at least 1
   * characters".
   */
  passwordTooShort: string;
  passwordChangedTitle: string;
  /**
   * Promises that every device has been signed out, so it is true only if the password change also
   * ends the account's sessions.
   */
  passwordChangedText: string;
  refusedTitle: string;
  otherSite: string;
  wrongForm: string;
  notAllowedTitle: string;
  notAllowedText: string;
  failedTitle: string;
  /**
   * Names no cause and has no mark for one, so the details of an error do not reach the reader
   * through it.
   */
  failedText: string;
}

/**
 * Indexed by a MailLang, this gives a full set of texts, so no lookup needs a fallback. The
 * lifetimes (24 hours for confirming, 30 minutes for a reset) are written out in each language and
 * not filled in from a setting: a change of either means editing five strings. Readonly covers
 * only the outer record and only at compile time; the fields of one language can still be
 * assigned.
 */
export const MAIL_TEXTS: Readonly<Record<MailLang, Texts>> = {
  en: {
    verifySubject: 'Confirm your email address',
    verifyBody: [
      'Hello,\n\nplease confirm your email address for Orvet by opening this link:',
      'The link works for 24 hours. If you did not create an account, ignore this message.',
    ],
    resetSubject: 'Reset your password',
    resetBody: [
      'Hello,\n\nto choose a new password for your Orvet account, open this link:',
      'The link works for 30 minutes and only once. If you did not ask for this, ignore this message; your password stays as it is.',
    ],
    back: 'Back to the app',
    confirmedTitle: 'Address confirmed',
    confirmedText: 'Your email address is confirmed. You can go back to the app.',
    linkUnknownTitle: 'Link not valid',
    linkUsedTitle: 'Link already used',
    linkExpiredTitle: 'Link expired',
    linkUnknown: 'This link is not valid. Check that you opened the whole link from the email, or ask for a new one in the app.',
    linkUsed: 'This link has already been used. Ask for a new one in the app if you still need it.',
    linkExpired: 'This link has expired. Ask for a new one in the app.',
    newPasswordTitle: 'Choose a new password',
    newPasswordLabel: 'New password (at least %s characters)',
    newPasswordButton: 'Set password',
    passwordTooShort: 'The password must be at least %s characters long.',
    passwordChangedTitle: 'Password changed',
    passwordChangedText: 'Your password has been changed, and every device has been signed out. Sign in with the new password.',
    refusedTitle: 'Request refused',
    otherSite: 'Requests from other sites are refused.',
    wrongForm: 'Send the form from the page of the link.',
    notAllowedTitle: 'Not allowed',
    notAllowedText: 'This page cannot be used this way.',
    failedTitle: 'Something went wrong',
    failedText: 'Try again later.',
  },
  ru: {
    verifySubject: 'Подтвердите адрес почты',
    verifyBody: [
      'Здравствуйте!\n\nПодтвердите адрес почты для Orvet, открыв эту ссылку:',
      'Ссылка действует 24 часа. Если вы не создавали аккаунт, не обращайте внимания на это письмо.',
    ],
    resetSubject: 'Сброс пароля',
    resetBody: [
      'Здравствуйте!\n\nЧтобы выбрать новый пароль для аккаунта Orvet, откройте эту ссылку:',
      'Ссылка действует 30 минут и только один раз. Если вы не просили об этом, не обращайте внимания на письмо: пароль останется прежним.',
    ],
    back: 'Вернуться в приложение',
    confirmedTitle: 'Адрес подтверждён',
    confirmedText: 'Ваш адрес почты подтверждён. Можно вернуться в приложение.',
    linkUnknownTitle: 'Ссылка недействительна',
    linkUsedTitle: 'Ссылка уже использована',
    linkExpiredTitle: 'Срок ссылки истёк',
    linkUnknown: 'Ссылка недействительна. Проверьте, что открыли её из письма целиком, или запросите новую в приложении.',
    linkUsed: 'Эта ссылка уже использована. Если нужно, запросите новую в приложении.',
    linkExpired: 'Срок действия ссылки истёк. Запросите новую в приложении.',
    newPasswordTitle: 'Новый пароль',
    newPasswordLabel: 'Новый пароль (не короче %s символов)',
    newPasswordButton: 'Сохранить пароль',
    passwordTooShort: 'Пароль должен быть не короче %s символов.',
    passwordChangedTitle: 'Пароль изменён',
    passwordChangedText: 'Пароль изменён, и все устройства вышли из аккаунта. Войдите с новым паролем.',
    refusedTitle: 'Запрос отклонён',
    otherSite: 'Запросы с других сайтов отклоняются.',
    wrongForm: 'Отправьте форму со страницы ссылки.',
    notAllowedTitle: 'Недоступно',
    notAllowedText: 'Эту страницу нельзя открыть таким способом.',
    failedTitle: 'Что-то пошло не так',
    failedText: 'Попробуйте позже.',
  },
  fr: {
    verifySubject: 'Confirmez votre adresse e-mail',
    verifyBody: [
      'Bonjour,\n\nconfirmez votre adresse e-mail pour Orvet en ouvrant ce lien :',
      'Le lien est valable 24 heures. Si vous n’avez pas créé de compte, ignorez ce message.',
    ],
    resetSubject: 'Réinitialisez votre mot de passe',
    resetBody: [
      'Bonjour,\n\npour choisir un nouveau mot de passe pour votre compte Orvet, ouvrez ce lien :',
      'Le lien est valable 30 minutes et une seule fois. Si vous n’avez rien demandé, ignorez ce message : votre mot de passe ne change pas.',
    ],
    back: 'Retour à l’application',
    confirmedTitle: 'Adresse confirmée',
    confirmedText: 'Votre adresse e-mail est confirmée. Vous pouvez revenir à l’application.',
    linkUnknownTitle: 'Lien non valide',
    linkUsedTitle: 'Lien déjà utilisé',
    linkExpiredTitle: 'Lien expiré',
    linkUnknown: 'Ce lien n’est pas valide. Vérifiez que vous avez ouvert le lien entier de l’e-mail, ou demandez-en un nouveau dans l’application.',
    linkUsed: 'Ce lien a déjà servi. Demandez-en un nouveau dans l’application si besoin.',
    linkExpired: 'Ce lien a expiré. Demandez-en un nouveau dans l’application.',
    newPasswordTitle: 'Choisissez un nouveau mot de passe',
    newPasswordLabel: 'Nouveau mot de passe (au moins %s caractères)',
    newPasswordButton: 'Enregistrer',
    passwordTooShort: 'Le mot de passe doit compter au moins %s caractères.',
    passwordChangedTitle: 'Mot de passe modifié',
    passwordChangedText: 'Votre mot de passe a été modifié et tous les appareils ont été déconnectés. Connectez-vous avec le nouveau mot de passe.',
    refusedTitle: 'Demande refusée',
    otherSite: 'Les demandes venant d’autres sites sont refusées.',
    wrongForm: 'Envoyez le formulaire depuis la page du lien.',
    notAllowedTitle: 'Non autorisé',
    notAllowedText: 'Cette page ne peut pas être utilisée ainsi.',
    failedTitle: 'Un problème est survenu',
    failedText: 'Réessayez plus tard.',
  },
  es: {
    verifySubject: 'Confirma tu dirección de correo',
    verifyBody: [
      'Hola:\n\nconfirma tu dirección de correo para Orvet abriendo este enlace:',
      'El enlace funciona durante 24 horas. Si no creaste una cuenta, ignora este mensaje.',
    ],
    resetSubject: 'Restablece tu contraseña',
    resetBody: [
      'Hola:\n\npara elegir una nueva contraseña para tu cuenta de Orvet, abre este enlace:',
      'El enlace funciona durante 30 minutos y una sola vez. Si no lo pediste, ignora este mensaje; tu contraseña sigue igual.',
    ],
    back: 'Volver a la aplicación',
    confirmedTitle: 'Dirección confirmada',
    confirmedText: 'Tu dirección de correo está confirmada. Puedes volver a la aplicación.',
    linkUnknownTitle: 'Enlace no válido',
    linkUsedTitle: 'Enlace ya usado',
    linkExpiredTitle: 'Enlace caducado',
    linkUnknown: 'Este enlace no es válido. Comprueba que abriste el enlace completo del correo o pide uno nuevo en la aplicación.',
    linkUsed: 'Este enlace ya se usó. Pide uno nuevo en la aplicación si aún lo necesitas.',
    linkExpired: 'Este enlace ha caducado. Pide uno nuevo en la aplicación.',
    newPasswordTitle: 'Elige una nueva contraseña',
    newPasswordLabel: 'Nueva contraseña (al menos %s caracteres)',
    newPasswordButton: 'Guardar contraseña',
    passwordTooShort: 'La contraseña debe tener al menos %s caracteres.',
    passwordChangedTitle: 'Contraseña cambiada',
    passwordChangedText: 'Tu contraseña se ha cambiado y se ha cerrado la sesión en todos los dispositivos. Inicia sesión con la nueva contraseña.',
    refusedTitle: 'Solicitud rechazada',
    otherSite: 'Se rechazan las solicitudes de otros sitios.',
    wrongForm: 'Envía el formulario desde la página del enlace.',
    notAllowedTitle: 'No permitido',
    notAllowedText: 'Esta página no se puede usar así.',
    failedTitle: 'Algo salió mal',
    failedText: 'Inténtalo más tarde.',
  },
  zh: {
    verifySubject: '请确认您的邮箱地址',
    verifyBody: ['您好：\n\n请打开以下链接，确认您在 Orvet 使用的邮箱地址：', '链接在 24 小时内有效。如果您没有创建账户，请忽略此邮件。'],
    resetSubject: '重置密码',
    resetBody: ['您好：\n\n请打开以下链接，为您的 Orvet 账户设置新密码：', '链接在 30 分钟内有效，且只能使用一次。如果这不是您的请求，请忽略此邮件，您的密码不会改变。'],
    back: '返回应用',
    confirmedTitle: '地址已确认',
    confirmedText: '您的邮箱地址已确认。可以返回应用了。',
    linkUnknownTitle: '链接无效',
    linkUsedTitle: '链接已被使用',
    linkExpiredTitle: '链接已过期',
    linkUnknown: '此链接无效。请确认您打开的是邮件中的完整链接，或在应用中重新申请。',
    linkUsed: '此链接已被使用。如仍需要，请在应用中重新申请。',
    linkExpired: '此链接已过期。请在应用中重新申请。',
    newPasswordTitle: '设置新密码',
    newPasswordLabel: '新密码（至少 %s 个字符）',
    newPasswordButton: '保存密码',
    passwordTooShort: '密码至少需要 %s 个字符。',
    passwordChangedTitle: '密码已更改',
    passwordChangedText: '您的密码已更改，所有设备均已退出登录。请用新密码登录。',
    refusedTitle: '请求被拒绝',
    otherSite: '来自其他网站的请求会被拒绝。',
    wrongForm: '请从链接所在的页面提交表单。',
    notAllowedTitle: '不允许',
    notAllowedText: '无法以这种方式使用此页面。',
    failedTitle: '出了点问题',
    failedText: '请稍后再试。',
  },
};

/** The language of a page: the link's `lang` parameter (or the form's field). */
export function pageLang(url: URL, form?: URLSearchParams): MailLang {
  // The form's field wins over the address. Without a form, or when the form has no such field,
  // the left side is undefined or null and the parameter is read: "?lang=fr" alone gives 'fr', and
  // with "lang=es" in the form 'es'. Only absence moves on to the address: a form with "lang=de"
  // gives 'en' even when the address says 'fr', because mailLang sees just the one chosen value.
  return mailLang(form?.get('lang') ?? url.searchParams.get('lang'));
}
