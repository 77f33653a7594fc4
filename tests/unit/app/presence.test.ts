// One rule for "this datum is there", and every screen's action buttons going through it: a value the rule calls
// absent greys the button and a tap opens nothing ("tel:false", the app's own address...).
import { describe, expect, it } from 'vitest';
import type { AppServices } from '@/app/services';
import { present } from '@/controllers/blocks/showRules';
import type { ActionButton, ActionKey } from '@/controllers/blocks/actions';
import { actionRow, createDirectorySheets, directoryKinds, type DirectoryKind } from '@/controllers/blocks/directory';
import { NumerosutilesCtrl } from '@/controllers/annuaires/NumerosutilesCtrl';
import { AssociationsDetailsCtrl } from '@/controllers/annuaires/AssociationsDetailsCtrl';
import { AgendaDetailsCtrl } from '@/controllers/alaune/AgendaDetailsCtrl';
import { MeselusCtrl, memberActions } from '@/controllers/maville/MeselusCtrl';
import { fakeHttp, ok } from '../heldHttp';

// value label -> value, present
const VALUES: [string, unknown, boolean][] = [
  ['a text', '02 38 59 40 20', true],
  ['a text with spaces around', '  contact@ville.fr ', true],
  ['the text "0"', '0', true],
  ['a number', 238594020, true],
  ['a negative number', -1, true],
  ['a fraction', 0.5, true],
  ['0', 0, false],
  ['NaN', NaN, false],
  ['Infinity', Infinity, false],
  ['the empty text', '', false],
  ['blank text', '   ', false],
  ['a non-breaking space and a tab', '\u00a0\t\n', false],
  ['false', false, false],
  ['true', true, false],
  ['null', null, false],
  ['missing', undefined, false],
  ['a record', { number: '0238' }, false],
  ['an empty list', [], false],
  ['a list', ['02 38'], false],
];

describe('present', () => {
  // Numbers count when finite and not zero, so -1 and 0.5 pass while 0 and NaN do not. Text counts
  // when something is left after trimming, so "0" passes where the number 0 fails.
  it.each(VALUES)('%s', (_label, value, expected) => {
    expect(present(value)).toBe(expected);
  });
});

/**
 * A row lacking the key gives undefined here, and reading enabled on it then fails the test.
 */
const button = (buttons: ActionButton[], key: ActionKey) => buttons.find((b) => b.key === key)!;

/** A screen's button for one field: whether it is enabled, and what a tap on it opened outside the app. */
type Probe = (value: unknown) => { enabled: boolean; opened: string[] };

/**
 * Builds a probe for a directory kind. Each value gets its own fake service and sheets, so the
 * recorded openings belong to that value alone.
 */
function directory(kind: DirectoryKind, key: ActionKey, field: string): Probe {
  return (value) => {
    const f = fakeHttp();
    const sheets = createDirectorySheets({ MyHttp: f.http, AlertDialog: f.AlertDialog }, { kind, contactPath: () => 'x/1' });
    const item = { id: 1, name: 'Boulangerie', [field]: value };
    const enabled = button(actionRow(item, kind), key).enabled;
    // The action is run even when the button is greyed, which shows that the action checks the
    // value itself and does not rely on the button.
    sheets.act(key, item);
    return { enabled, opened: f.http.openExternal.mock.calls.map((c) => c[0]) };
  };
}

/** The event page with one field of its answer set: the button's state, and its tap. */
function eventPage(field: string, read: (ctrl: ReturnType<typeof AgendaDetailsCtrl>) => [boolean, () => void]): Probe {
  // The page's request goes out as the controller is created, so the answer has to be given before
  // the state is read.
  return (value) => {
    const f = fakeHttp();
    const device = { share: { shareText: () => undefined } } as unknown as AppServices['device'];
    const ctrl = AgendaDetailsCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog, device }, '1');
    f.gets[0].answer(ok({ title: 'Concert', [field]: value }));
    // The caller picks both the state and the tap, because booking has its own flag and method
    // while the phone goes through the action list. The state is read before the tap.
    const [enabled, tap] = read(ctrl);
    tap();
    return { enabled, opened: f.http.openExternal.mock.calls.map((c) => c[0]) };
  };
}

/**
 * Each entry reduces a screen to the same probe, so the shared table of values can run against all
 * of them. A screen with a new action button joins by adding an entry here.
 */
const SCREENS: [string, Probe][] = [
  ['professionals, phone', directory(directoryKinds.professionals, 'phone', 'phone')],
  ['professionals, website', directory(directoryKinds.professionals, 'website', 'website')],
  ['tourism, website', directory(directoryKinds.tourism, 'website', 'website')],
  ['facilities, phone', directory(directoryKinds.facilities, 'phone', 'phone')],
  [
    'useful numbers, phone',
    (value) => {
      const f = fakeHttp();
      const ctrl = NumerosutilesCtrl({ MyHttp: f.http });
      // The cast lets through values the entry's type would refuse, such as a list or a record,
      // since the table includes them.
      const n = { title: 'Pharmacie', phone: value } as never;
      const enabled = ctrl.callAction(n)[0].enabled;
      ctrl.openTel(n);
      return { enabled, opened: f.http.openExternal.mock.calls.map((c) => c[0]) };
    },
  ],
  [
    'association page, phone',
    (value) => {
      const f = fakeHttp();
      const ctrl = AssociationsDetailsCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog }, '1');
      // The phone is part of the service's answer here, so the button is read only after the
      // answer has been delivered.
      f.gets[0].answer(ok({ name: 'ASA Foot', phone: value }));
      const enabled = button(ctrl.actions.value, 'phone').enabled;
      ctrl.act('phone');
      return { enabled, opened: f.http.openExternal.mock.calls.map((c) => c[0]) };
    },
  ],
  ['event page, phone', eventPage('phone', (ctrl) => [button(ctrl.actions.value, 'phone').enabled, () => ctrl.act('phone')])],
  ['event page, booking', eventPage('billeterie', (ctrl) => [ctrl.hasBooking.value, () => ctrl.book()])],
  [
    'officials, phone',
    (value) => {
      const f = fakeHttp();
      const ctrl = MeselusCtrl({ MyHttp: f.http, AlertDialog: f.AlertDialog });
      const m = { id: 1, lastname: 'Marchais', phone: value } as never;
      // The button comes from memberActions and the tap from the controller, two separate paths
      // that have to agree on the same value.
      const enabled = button(memberActions(m), 'phone').enabled;
      ctrl.openTel(m);
      return { enabled, opened: f.http.openExternal.mock.calls.map((c) => c[0]) };
    },
  ],
];

describe.each(SCREENS)('%s', (_screen, probe) => {
  it.each(VALUES)('%s', (_label, value, expected) => {
    const { enabled, opened } = probe(value);
    expect(enabled).toBe(expected);
    // Only the number of openings is compared, not the address. A present value such as -1 opens
    // exactly one, an absent one such as "true" opens none.
    expect(opened).toHaveLength(expected ? 1 : 0);
  });
});

// These two actions open a sheet inside the app and no outside address, so the openings the probes
// above count would say nothing; the current sheet is looked at instead.
describe.each<[string, string]>([
  ['hours', 'schedules'],
  ['mail', 'email'],
])('professionals, %s: the same rule opens the sheet or not', (key, field) => {
  it.each(VALUES)('%s', (_label, value, expected) => {
    const f = fakeHttp();
    const kind = directoryKinds.professionals;
    const sheets = createDirectorySheets({ MyHttp: f.http, AlertDialog: f.AlertDialog }, { kind, contactPath: () => 'x/1' });
    const item = { id: 1, name: 'Boulangerie', [field]: value };
    expect(button(actionRow(item, kind), key as ActionKey).enabled).toBe(expected);
    // Run whatever the button's state: for blank text the button is greyed and the current sheet
    // has to stay null.
    sheets.act(key as ActionKey, item);
    expect(sheets.current.value !== null).toBe(expected);
  });
});
