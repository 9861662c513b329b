// The texts of the mails the auth service sends, in French like the app, with its name; the same
// words as the hosted project's templates in supabase/templates/.
import type { MailKind } from './mail.ts';

export interface MailContent {
  subject: string;
  text: string;
}

const SIGN_OFF = "L'équipe Zentrik";

/**
 * Keyed by MailKind, so adding a kind there fails type checking until it has a template here.
 * Arguments are positional: a template that needs only the code still has to name the two before
 * it. In the line arrays, '' gives a blank line, and the link stands alone on its line.
 */
export const MAIL_TEMPLATES: Record<
  MailKind,
  (link: string, newEmail?: string, code?: string) => MailContent
> = {
  signup: (link) => ({
    subject: 'Confirme ton adresse e-mail Zentrik',
    text: [
      'Bienvenue sur Zentrik !',
      '',
      'Confirme ton adresse e-mail pour activer ton compte :',
      link,
      '',
      "Si tu n'as pas créé de compte Zentrik, ignore simplement cet e-mail.",
      '',
      SIGN_OFF,
    ].join('\n'),
  }),
  // The hour promised in the text is RECOVERY_TTL_S (3600 seconds) in mail_links.ts; the two have
  // to change together.
  recovery: (link) => ({
    subject: 'Réinitialise ton mot de passe Zentrik',
    text: [
      'Bonjour,',
      '',
      'Tu as demandé à réinitialiser le mot de passe de ton compte Zentrik. Ouvre ce lien pour en choisir un nouveau :',
      link,
      '',
      "Ce lien ne sert qu'une fois et expire au bout d'une heure.",
      "Si tu n'es pas à l'origine de cette demande, ignore simplement cet e-mail.",
      '',
      SIGN_OFF,
    ].join('\n'),
  }),
  // Sent to the new address and, when both must confirm, to the current one: each names the new one.
  email_change: (link, newEmail) => ({
    subject: 'Confirme ta nouvelle adresse e-mail Zentrik',
    text: [
      'Bonjour,',
      '',
      newEmail
        ? `Confirme ta nouvelle adresse e-mail (${newEmail}) pour ton compte Zentrik :`
        : 'Confirme ta nouvelle adresse e-mail pour ton compte Zentrik :',
      link,
      '',
      "Si tu n'es pas à l'origine de cette demande, ignore simplement cet e-mail.",
      '',
      SIGN_OFF,
    ].join('\n'),
  }),
  // Sign-in links are spent through the same branch as recovery ones, hence the same one-hour
  // limit in the text. With a code, the spread adds a blank line and the code line; without one it
  // adds nothing, so no double gap appears.
  magiclink: (link, _newEmail, code) => ({
    subject: 'Ton lien de connexion Zentrik',
    text: [
      'Bonjour,',
      '',
      'Ouvre ce lien pour te connecter à Zentrik :',
      link,
      ...(code ? ['', `Ou saisis ce code dans l'app : ${code}`] : []),
      '',
      "Ce lien ne sert qu'une fois et expire au bout d'une heure.",
      "Si tu n'es pas à l'origine de cette demande, ignore simplement cet e-mail.",
      '',
      SIGN_OFF,
    ].join('\n'),
  }),
  // No lifetime is stated here; an invite token is accepted for CONFIRMATION_TTL_S, 24 hours, in
  // mail_links.ts.
  invite: (link) => ({
    subject: 'Tu es invité(e) sur Zentrik',
    text: [
      'Bonjour,',
      '',
      'Tu as été invité(e) à rejoindre Zentrik. Ouvre ce lien pour accepter et créer ton compte :',
      link,
      '',
      SIGN_OFF,
    ].join('\n'),
  }),
  // The only template that leaves the link out, so the code is all the reader can act on. It is
  // optional in the type: when it is missing, the sentence simply stops after the colon, so the
  // caller has to supply it.
  reauthentication: (_link, _newEmail, code) => ({
    subject: 'Ton code de confirmation Zentrik',
    text: [
      'Bonjour,',
      '',
      `Saisis ce code pour confirmer qu'il s'agit bien de toi : ${code ?? ''}`,
      '',
      "Si tu n'es pas à l'origine de cette demande, ignore simplement cet e-mail.",
      '',
      SIGN_OFF,
    ].join('\n'),
  }),
};
