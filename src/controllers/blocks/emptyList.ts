// What a list says in its place once the service has answered with nothing.

export const NO_EVENT = 'Aucun événement pour ce mois-ci.';
export const NO_ENTRY = 'Aucune fiche dans cette catégorie.';
