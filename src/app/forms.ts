// What the app's forms share: the outcome texts and the e-mail rule of an <input type="email">.

export const TITLE_SENT = 'Envoi effectué';
export const TITLE_WARNING = 'Attention';
export const MSG_SENT =
  "Le message a bien été transmis à son destinataire. Vous recevrez une copie sur l'adresse email indiquée dans le formulaire.";
export const MSG_FORM_ERRORS =
  'Le formulaire contient des erreurs (champs obligatoires non remplis). Nous vous invitons à le vérifier.';

// The check of an <input type="email"> (a single address).
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}
