/*
 * Tests the report form through its controller, with no component mounted: loading the categories,
 * validation and its markers, trimming, e-mail syntax and the delayed scroll. Fields are filled
 * with setField and chooseCategory, and upload(0) submits the form. Markers stay off until a first
 * refused submission and follow their fields from then on, so the order of filling and submitting
 * matters in these tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { MSG_FORM_ERRORS, PLACEHOLDER, isEmail } from '@/controllers/signaler/SignalerCtrl';
import { CATEGORIES, setup, type Setup } from './fixture';

/**
 * Each marker is a function evaluated at the call, so calling this before and after an action
 * compares two states.
 */
const markers = (s: Setup) => ({
  category: s.ctrl.marker.category(),
  description: s.ctrl.marker.description(),
  email: s.ctrl.marker.email(),
});

describe('categories', () => {
  it('loads "alert" once and puts the placeholder first, chosen', () => {
    const s = setup({ loaded: false });
    expect(s.gets).toHaveLength(1);
    // The pattern is anchored at the end, so a longer path such as /rest/alert-file would not
    // match.
    expect(s.gets[0].req).toMatchObject({ method: 'GET', url: expect.stringMatching(/\/rest\/alert$/) });
    expect(s.ctrl.selectedItem.value).toBeNull();
    // Before the list has loaded the row does nothing.
    s.ctrl.chooseCategory(CATEGORIES[0]);
    expect(s.ctrl.selectedItem.value).toBeNull();

    s.gets[0].answer(CATEGORIES);
    expect(s.ctrl.categories.value).toEqual([PLACEHOLDER, ...CATEGORIES]);
    // The id -1 sets the placeholder apart from the loaded categories, whose ids here are 3 and 7.
    expect(s.ctrl.selectedItem.value).toEqual({ id: -1, name: 'Type de problématique' });
  });
});

describe('validation', () => {
  // Each fill runs with the categories loaded: index 0 is the placeholder, 1 is Voirie, 2 is
  // Éclairage public. The last element tells which markers must show after the refusal.
  it.each<[string, (s: Setup) => void, { category: boolean; description: boolean; email: boolean }]>([
    ['untouched form', () => undefined, { category: true, description: true, email: true }],
    [
      'e-mail text that is not an address',
      (s) => {
        s.ctrl.chooseCategory(s.ctrl.categories.value[1]);
        s.ctrl.setField('field_description', 'Trou dans la chaussée');
        // Not empty but ill-formed, so a mere test for presence would let it through.
        s.ctrl.setField('field_email', 'jeanne@');
      },
      { category: false, description: false, email: true },
    ],
    [
      'description typed then erased',
      (s) => {
        s.ctrl.chooseCategory(s.ctrl.categories.value[2]);
        s.ctrl.setField('field_description', 'Trou');
        // Three spaces trim to nothing and count as an empty description, even though text was
        // there before.
        s.ctrl.setField('field_description', '   ');
        s.ctrl.setField('field_email', 'jeanne@exemple.fr');
      },
      { category: false, description: true, email: false },
    ],
    [
      'placeholder chosen again after a category',
      (s) => {
        s.ctrl.chooseCategory(s.ctrl.categories.value[1]);
        // Going back to the placeholder undoes the choice of category, so the form is refused
        // again on that field.
        s.ctrl.chooseCategory(s.ctrl.categories.value[0]);
        s.ctrl.setField('field_description', 'Trou');
        s.ctrl.setField('field_email', 'jeanne@exemple.fr');
      },
      { category: true, description: false, email: false },
    ],
  ])('%s: refused with the matching markers, nothing sent', async (_name, fill, expected) => {
    const s = setup();
    // With a photo in place, a refused form that started an upload or lost the photo would be
    // noticed; without one, those checks would prove nothing.
    s.ctrl.photos.push('blob:x/1');
    fill(s);
    // The fields are already wrong here, yet no marker may show before the first attempt.
    expect(markers(s)).toEqual({ category: false, description: false, email: false });
    await s.ctrl.upload(0);
    expect(markers(s)).toEqual(expected);
    expect(s.ctrl.modalShown.value).toBe(true);
    expect(s.ctrl.modaltitle.value).toBe('Attention');
    expect(s.ctrl.modalmessage.value).toBe(MSG_FORM_ERRORS);
    expect(s.posts).toHaveLength(0);
    expect(s.device.calls.uploads).toHaveLength(0);
    // Closing "Attention" keeps the screen as it is.
    s.ctrl.closeModal();
    expect(s.nav.go).not.toHaveBeenCalled();
    expect(s.ctrl.photos).toEqual(['blob:x/1']);
  });

  it('after a refusal, markers follow their fields at once; optional fields never get one', async () => {
    const s = setup();
    // Refused because the form is empty. This switches the markers on for the rest of the test,
    // with no further submission needed.
    await s.ctrl.upload(0);
    s.ctrl.setField('field_description', 'Tag sur un mur');
    expect(markers(s)).toEqual({ category: true, description: false, email: true });
    s.ctrl.setField('field_email', 'jeanne@exemple.fr');
    s.ctrl.chooseCategory(s.ctrl.categories.value[1]);
    expect(markers(s)).toEqual({ category: false, description: false, email: false });
    // A marker that has gone out comes back as soon as its field is wrong again.
    s.ctrl.setField('field_email', 'pas une adresse');
    expect(markers(s).email).toBe(true);
  });

  it('inputs keep what was typed, the record holds it trimmed; an ill-formed e-mail holds no value', () => {
    const s = setup();
    s.ctrl.setField('field_lastname', '  Martin ');
    // A domain without a dot still counts as well formed, so the trimmed text is kept as the
    // value; the doubled @ further down is ill-formed and leaves undefined.
    s.ctrl.setField('field_email', ' jeanne@exemple ');
    expect(s.ctrl.texts.field_lastname).toBe('  Martin ');
    expect(s.ctrl.signaler.field_lastname).toBe('Martin');
    expect(s.ctrl.signaler.field_email).toBe('jeanne@exemple');
    s.ctrl.setField('field_email', 'jeanne@@exemple.fr');
    expect(s.ctrl.signaler.field_email).toBeUndefined();
  });

  // Dots may separate parts of the domain, but an empty part between two dots is refused, as are a
  // space, a missing side of the @ and empty text.
  it.each([
    ['jeanne.martin@mairie-exemple.fr', true],
    ['a+b@x.io', true],
    ['jeanne@', false],
    ['@exemple.fr', false],
    ['jeanne martin@exemple.fr', false],
    ['jeanne@exemple..fr', false],
    ['', false],
  ])('e-mail %j well formed: %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
  });
});

describe('gotoAnchor', () => {
  it('scrolls the tapped identity field 200 ms later, on every tap', () => {
    // Must come before gotoAnchor, or its delay would be set on the real clock. The finally block
    // restores the real timers even when an expectation fails, so later tests can still wait.
    vi.useFakeTimers();
    try {
      const s = setup();
      s.ctrl.gotoAnchor(3);
      vi.advanceTimersByTime(199);
      expect(s.scrollToAnchor).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(s.scrollToAnchor).toHaveBeenCalledWith(3);
      // The same anchor once more: the scroll must not be skipped because the target has not
      // changed.
      s.ctrl.gotoAnchor(3);
      vi.advanceTimersByTime(200);
      expect(s.scrollToAnchor).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
