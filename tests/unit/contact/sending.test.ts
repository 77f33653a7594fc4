/*
 * Drives a contact sheet without any screen: fields are typed, the message is sent, and the fake
 * poster shows what would have gone out. The sheet keeps the typed texts, the record to post, the
 * current item and a flag saying that a send was attempted, and the tests follow these through
 * refusal, success, closing and reopening. Posts stay unanswered until a test calls `answer`, so
 * what comes before and after a reply can be checked apart. The options decide whether there is a
 * subject, a recipient list, a reset after success and which path is posted to.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, MSG_FORM_ERRORS, MSG_SENT, type ContactField } from '@/controllers/blocks/contact/ContactMessage';
import { pathOf, RECIPIENTS, REFUSED, sheetWith, SUCCESS } from './fixture';

/**
 * Calls to `setField` in the order they are made; a field may come back several times, as when
 * someone edits it again.
 */
type Typing = [ContactField, string][];

describe('the posted body', () => {
  // Each row holds a name, the typing and the exact encoded body. Spaces become `%20` rather than
  // `+`, a line break becomes `%0A`, and the order of the pairs matters.
  it.each<[string, Typing, string]>([
    ['fields in the order first typed, trimmed', [
      ['field_message', '  Bonjour,\nune question.  '],
      ['field_lastname', ' Dupont '],
      ['field_firstname', 'Élise'],
    ], 'field_message=Bonjour%2C%0Aune%20question.&field_lastname=Dupont&field_firstname=%C3%89lise'],
    ['a field edited again keeps its first place', [
      ['field_lastname', 'D'],
      ['field_email', 'e@x.fr'],
      ['field_lastname', 'Durand'],
    ], 'field_lastname=Durand&field_email=e%40x.fr'],
    ['a field emptied after typing is sent empty', [
      ['field_lastname', 'Dupont'],
      ['field_lastname', ''],
      ['field_firstname', '   '],
    ], 'field_lastname=&field_firstname='],
    ['a bad e-mail is not sent', [
      ['field_lastname', 'Dupont'],
      ['field_email', 'jeanne@'],
    ], 'field_lastname=Dupont'],
    ['a good e-mail made bad again is not sent', [
      ['field_email', 'jeanne@exemple.fr'],
      ['field_email', 'jeanne@exemple fr'],
      ['field_message', 'x'],
    ], 'field_message=x'],
    ['an e-mail corrected later is sent in its first place', [
      ['field_email', 'jeanne'],
      ['field_message', 'x'],
      ['field_email', ' jeanne@exemple.fr '],
    ], 'field_email=jeanne%40exemple.fr&field_message=x'],
    ['nothing typed sends an empty body', [], ''],
  ])('%s', (_name, typing, body) => {
    const { sheet, posts } = sheetWith();
    for (const [field, text] of typing) sheet.setField(field, text);
    sheet.sendMessage();
    expect(posts).toHaveLength(1);
    // In the first row the outer spaces go while the line break inside the text stays: `
    // Bonjour,\nune question.  ` is sent as `Bonjour%2C%0Aune%20question.`.
    expect(posts[0].body).toBe(body);
    expect(posts[0].req.method).toBe('POST');
  });

  it('the city hall sends the chosen recipient id, never the recipient record', () => {
    const { sheet, posts } = sheetWith({ cityHall: true });
    sheet.setField('field_lastname', 'Dupont');
    sheet.chooseRecipient(RECIPIENTS[2]);
    sheet.setField('field_subject', 'Trottoir');
    sheet.sendMessage();
    expect(pathOf(posts[0])).toBe('contact');
    // The id comes last although the recipient was chosen before the subject was typed. The third
    // entry of RECIPIENTS has id 4, so the value sent is the id and not the position.
    expect(posts[0].body).toBe('field_lastname=Dupont&field_subject=Trottoir&field_destinataire=4');
    expect(posts[0].record).not.toHaveProperty('field_dest');
    // The record on the screen keeps the chosen recipient.
    expect(sheet.message.value.field_dest).toEqual(RECIPIENTS[2]);
  });

  it('the tap that sends is consumed', () => {
    const { sheet } = sheetWith();
    const calls: string[] = [];
    sheet.sendMessage({ preventDefault: () => calls.push('prevent'), stopPropagation: () => calls.push('stop') });
    expect(calls).toEqual(['prevent', 'stop']);
  });
});

describe('subject switch', () => {
  it('"noobj" removes the subject: not recorded, not marked, not sent', () => {
    const { sheet, posts } = sheetWith({ from: 'noobj' });
    expect(sheet.hasSubject).toBe(false);
    sheet.setField('field_subject', 'Objet');
    sheet.setField('field_lastname', 'Dupont');
    sheet.sendMessage();
    expect(posts[0].body).toBe('field_lastname=Dupont');
    // The send attempt has switched the markers on, as the empty first name shows, so a false here
    // means that the subject is left out and not that markers are still hidden.
    expect(sheet.markers.value.field_subject).toBe(false);
    expect(sheet.markers.value.field_firstname).toBe(true);
  });

  // Only the exact word `noobj` takes the subject away; a missing, different or empty origin keeps
  // it.
  it.each([undefined, 'agenda', ''])('from %j asks for a subject', (from) => {
    const { sheet, posts } = sheetWith({ from });
    expect(sheet.hasSubject).toBe(true);
    sheet.sendMessage();
    expect(sheet.markers.value.field_subject).toBe(true);
    sheet.setField('field_subject', ' Question ');
    sheet.sendMessage();
    // Index 1, because the first send, with nothing typed, was posted too. An empty field is
    // marked but does not hold the message back.
    expect(posts[1].body).toBe('field_subject=Question');
    expect(sheet.markers.value.field_subject).toBe(false);
  });
});

describe('error markers', () => {
  it('show only after a send attempt and follow the fields as they are typed', () => {
    const { sheet } = sheetWith({ cityHall: true });
    sheet.setField('field_email', 'pas-une-adresse');
    // The malformed e-mail is already typed, yet no marker shows before the first attempt.
    expect(Object.values(sheet.markers.value).every((m) => !m)).toBe(true);

    sheet.sendMessage();
    // The recipient's marker is called `dest`, while the record holds the choice under
    // `field_dest`. The e-mail is marked for being malformed, the others for being empty.
    expect(sheet.markers.value).toEqual({
      dest: true,
      field_lastname: true,
      field_firstname: true,
      field_subject: true,
      field_email: true,
      field_message: true,
    });

    sheet.setField('field_lastname', 'Dupont');
    sheet.setField('field_email', 'dupont@exemple.fr');
    sheet.chooseRecipient(RECIPIENTS[1]);
    // No second send is needed: after the first attempt the markers follow every edit.
    expect(sheet.markers.value).toMatchObject({ dest: false, field_lastname: false, field_email: false, field_message: true });

    // Spaces alone count as empty, and going back to the placeholder counts as no choice, so the
    // markers return.
    sheet.setField('field_lastname', '  ');
    sheet.setField('field_email', 'dupont@');
    sheet.chooseRecipient(RECIPIENTS[0]);
    expect(sheet.markers.value).toMatchObject({ dest: true, field_lastname: true, field_email: true });
  });

  it('no recipient marker where there is no recipient list', () => {
    const { sheet } = sheetWith();
    sheet.sendMessage();
    expect(sheet.contacts).toBeNull();
    // The send attempt was made, so the marker is false for want of a list and not for want of an
    // attempt.
    expect(sheet.markers.value.dest).toBe(false);
  });
});

describe('sending', () => {
  it('with the placeholder recipient: "Attention", nothing posted, the sheet stays', () => {
    const { sheet, posts, alerts } = sheetWith({ cityHall: true });
    sheet.openModalContact();
    sheet.setField('field_message', 'Bonjour');
    sheet.sendMessage();
    // A missing recipient is the one gap that stops the post. The alert appears at once, without
    // waiting for any answer.
    expect(posts).toHaveLength(0);
    expect(alerts).toEqual([{ title: 'Attention', message: MSG_FORM_ERRORS }]);
    expect(sheet.shown.value).toBe(true);
    // The id is not left behind in the record when the send is stopped.
    expect(sheet.message.value).not.toHaveProperty('field_destinataire');
  });

  it('every field empty is still posted where no recipient must be chosen', () => {
    const { sheet, posts, alerts } = sheetWith({ from: 'noobj' });
    sheet.sendMessage();
    // The fields are empty and the message still leaves; judging them is left to the service's
    // answer.
    expect(posts).toHaveLength(1);
    expect(alerts).toEqual([]);
  });

  it('success: "Envoi effectué" with its text and the sheet closes', () => {
    const { sheet, posts, alerts } = sheetWith();
    sheet.openModalContact();
    sheet.sendMessage();
    posts[0].answer(SUCCESS);
    expect(alerts).toEqual([{ title: 'Envoi effectué', message: MSG_SENT }]);
    expect(MSG_SENT).toBe(
      "Le message a bien été transmis à son destinataire. Vous recevrez une copie sur l'adresse email indiquée dans le formulaire.",
    );
    expect(sheet.shown.value).toBe(false);
  });

  // Anything but the exact status `success` is a refusal: an error with its field names, an
  // envelope without a status, the word in capitals, and a null envelope, which must not throw.
  it.each([REFUSED, { data: null }, { status: 'SUCCESS' }, null])('refused answer %j keeps everything', (envelope) => {
    const { sheet, posts, alerts } = sheetWith();
    sheet.openModalContact({ id: 9 });
    sheet.setField('field_lastname', ' Dupont ');
    sheet.setField('field_email', 'dupont@');
    sheet.sendMessage();
    posts[0].answer(envelope);
    expect(alerts).toEqual([{ title: 'Attention', message: MSG_FORM_ERRORS }]);
    expect(sheet.shown.value).toBe(true);
    expect(sheet.contactSubmited.value).toBe(true);
    // The inputs keep the text as typed, spaces included, while the body carries the trimmed
    // value.
    expect(sheet.texts.field_lastname).toBe(' Dupont ');
    expect(sheet.texts.field_email).toBe('dupont@');
    expect(sheet.markers.value.field_email).toBe(true);
    // The corrected message goes to the same item.
    sheet.setField('field_email', 'dupont@exemple.fr');
    sheet.sendMessage();
    // The refusal left item 9 as the current one, so the path is the same without opening the
    // sheet again.
    expect(pathOf(posts[1])).toBe('tourism/9');
    // The first post held no e-mail because `dupont@` is malformed; once corrected it goes out
    // with the name that was kept.
    expect(posts[1].body).toBe('field_lastname=Dupont&field_email=dupont%40exemple.fr');
  });

  it('an answer that arrives after the screen is gone is dropped', () => {
    const { sheet, posts, alerts } = sheetWith();
    sheet.openModalContact();
    sheet.sendMessage();
    // Disposing comes before the answer, as when the user leaves the screen while the post is
    // under way; the late success must then open no dialog.
    sheet.dispose();
    posts[0].answer(SUCCESS);
    expect(alerts).toEqual([]);
  });
});

describe('after a successful send', () => {
  const typeAll = (sheet: ReturnType<typeof sheetWith>['sheet']) => {
    sheet.setField('field_lastname', 'Dupont');
    sheet.setField('field_message', 'Bonjour');
  };

  it('by default the flag is cleared and the record and inputs emptied', () => {
    const { sheet, posts } = sheetWith();
    sheet.openModalContact({ id: 2 });
    typeAll(sheet);
    sheet.sendMessage();
    posts[0].answer(SUCCESS);
    expect(sheet.contactSubmited.value).toBe(false);
    expect(sheet.message.value).toEqual({});
    expect(Object.values(sheet.texts).every((t) => t === '')).toBe(true);
    sheet.sendMessage();
    // The second body is empty, which proves that nothing of the first message stayed in the
    // record and not just that the inputs look empty.
    expect(posts[1].body).toBe('');
  });

  it('the event page keeps the text and the flag', () => {
    const { sheet, posts } = sheetWith({ resetOnSuccess: false, from: 'noobj' });
    sheet.openModalContact();
    typeAll(sheet);
    sheet.sendMessage();
    posts[0].answer(SUCCESS);
    expect(sheet.shown.value).toBe(false);
    sheet.openModalContact();
    // With `resetOnSuccess: false` the attempt flag outlives both the success and the reopening.
    expect(sheet.contactSubmited.value).toBe(true);
    expect(sheet.texts).toMatchObject({ field_lastname: 'Dupont', field_message: 'Bonjour' });
    // Because the flag is still set, emptying the field marks it at once, without another send.
    sheet.setField('field_message', '');
    expect(sheet.markers.value.field_message).toBe(true);
  });

  it('the city hall goes back to the placeholder, keeps its list and needs a new choice', () => {
    const { sheet, posts, alerts } = sheetWith({ cityHall: true });
    sheet.openModalContact();
    typeAll(sheet);
    sheet.chooseRecipient(RECIPIENTS[1]);
    sheet.sendMessage();
    posts[0].answer(SUCCESS);
    // The record returns to its initial value, the placeholder alone, rather than to an empty
    // object as on the other screens.
    expect(sheet.message.value).toEqual({ field_dest: RECIPIENTS[0] });
    expect(sheet.contactSubmited.value).toBe(false);
    expect(sheet.contacts?.value).toEqual(RECIPIENTS);

    sheet.openModalContact();
    typeAll(sheet);
    sheet.sendMessage();
    // The second send is stopped because the earlier choice was dropped with the reset, so the
    // count stays at one.
    expect(posts).toHaveLength(1);
    // The first alert is the earlier success, so the last one is checked.
    expect(alerts.at(-1)?.title).toBe('Attention');
    sheet.chooseRecipient(RECIPIENTS[2]);
    sheet.sendMessage();
    expect(posts[1].body).toBe('field_lastname=Dupont&field_message=Bonjour&field_destinataire=4');
  });
});

describe('current item', () => {
  it('text typed for one item goes, sheet closed and reopened, to the second item', () => {
    const { sheet, posts } = sheetWith({
      // The path is worked out from the item current at sending time. The item can be null, hence
      // the optional access.
      path: (p) => `professional/${p?.id}?type=${p?.type}`,
      clearCurrentOnClose: true,
    });
    sheet.openModalContact({ id: 5, type: 1 });
    sheet.setField('field_lastname', 'Dupont');
    sheet.closeModalContact();
    expect(sheet.current.value).toBeNull();
    sheet.openModalContact({ id: 12, type: 3 });
    // Closing clears the item but not the text, which then belongs to whichever item is opened
    // next.
    expect(sheet.texts.field_lastname).toBe('Dupont');
    sheet.sendMessage();
    expect(pathOf(posts[0])).toBe('professional/12?type=3');
    expect(posts[0].body).toBe('field_lastname=Dupont');
  });

  it('a single-item screen keeps no current item and posts to its own path', () => {
    const { sheet, posts } = sheetWith({ path: () => 'event/7' });
    sheet.openModalContact();
    sheet.closeModalContact();
    sheet.openModalContact();
    sheet.sendMessage();
    // Opening without an item leaves the current one null even while the sheet is shown, so the
    // path function must not depend on it.
    expect(sheet.current.value).toBeNull();
    expect(pathOf(posts[0])).toBe('event/7');
  });
});

describe('well-formed e-mail', () => {
  it.each([
    ['jeanne@exemple.fr', true],
    ['j.d+tag@sous.domaine-ok.fr', true],
    ['a@b', true],
    ['jeanne', false],
    ['jeanne@', false],
    ['@exemple.fr', false],
    ['jeanne@exemple..fr', false],
    ['jeanne@-exemple.fr', false],
    ['jean ne@exemple.fr', false],
    ['a@b.fr,c@d.fr', false],
    ['élise@exemple.fr', false],
  ])('%s: %s', (text, ok) => {
    // The domain needs no dot, so `a@b` passes, but an empty part, a part starting with a hyphen,
    // a space, an accent or a second address after a comma is refused.
    expect(isEmail(text)).toBe(ok);
  });
});
