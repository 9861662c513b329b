// The French words the services put on screen or in a notification themselves, when the backend
// gives none: kept together so a wording is changed, and read over, in one place.

/** Names shown for a person or an offer whose name is missing. */
export const fallbackNames = {
  person: 'Utilisateur',
  jobTitle: 'Poste',
} as const;

/** Titles of a notification whose push carried none. */
export const notificationTitles = {
  match: 'Nouveau match !',
  message: 'Nouveau message',
} as const;

/** The device's notification channels, as the system settings list them. */
export const notificationChannels = {
  matches: { name: 'Matchs', description: 'Notifications de nouveaux matchs' },
  messages: { name: 'Messages', description: 'Notifications de nouveaux messages' },
} as const;

/** What the account services answer when a deletion cannot go through. */
export const accountTexts = {
  deletionFailed: 'La suppression du compte a échoué. Réessaie dans un instant.',
  sessionExpired: 'Session expirée : reconnecte-toi puis réessaie.',
} as const;
