// How the desk writes dates: French, in the browser's time zone.
const full = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

export const when = (iso: string | null | undefined) => (iso ? full.format(new Date(iso)) : '');
