/*
 * Exercises the news list controller without a DOM. Building it sends a GET, which the fake HTTP
 * keeps until a test answers it; the answer then shows up as a lead article and the remaining
 * rows. Refreshing goes through the same cycle with a second request, and opening an article ends
 * in a recorded navigation move.
 */
import { describe, expect, it } from 'vitest';
import { ActusCtrl } from '@/controllers/alaune/ActusCtrl';
import { fakeHttp, fakeNav } from './fakes';

/**
 * `thumb` is unknown so that null names and missing urls can be passed.
 */
const article = (id: number, thumb?: unknown) => ({ id, title: `Titre ${id}`, description: `<p>${id}</p>`, thumb });

/**
 * When this returns, the first request is already waiting in `gets`.
 */
function build() {
  const h = fakeHttp();
  const n = fakeNav();
  const ctrl = ActusCtrl({ MyHttp: h.http, nav: n.nav });
  return { ctrl, ...h, ...n };
}

describe('ActusCtrl', () => {
  it('loads "news" with the key when built and splits the lead from the rows', () => {
    const { ctrl, gets } = build();
    expect(gets).toHaveLength(1);
    expect(gets[0].req.method).toBe('GET');
    expect(gets[0].req.url).toMatch(/\/rest\/news$/);
    expect(gets[0].req.headers['X-Applikey']).toMatch(/^[A-Za-z0-9]{7}$/);
    expect(ctrl.lead.value).toBeUndefined();
    gets[0].answer([article(1), article(2), article(3)]);
    expect(ctrl.lead.value?.id).toBe(1);
    expect(ctrl.rows.value.map((a) => a.id)).toEqual([2, 3]);
  });

  it('a list of one article has a lead and no rows', () => {
    const { ctrl, gets } = build();
    gets[0].answer([article(9)]);
    expect(ctrl.lead.value?.id).toBe(9);
    expect(ctrl.rows.value).toEqual([]);
  });

  // The picture needs both a non-empty name and an address that may load; failing either gives the
  // placeholder.
  it.each([
    ['no thumb', undefined, 'img/no-image.png'],
    ['empty name with a url', { name: '', url: 'https://cdn.example/a.jpg' }, 'img/no-image.png'],
    ['null name', { name: null, url: 'https://cdn.example/a.jpg' }, 'img/no-image.png'],
    ['a name and a url', { name: 'a.jpg', url: 'https://cdn.example/a.jpg' }, 'https://cdn.example/a.jpg'],
    ['a name and no url', { name: 'a.jpg' }, 'img/no-image.png'],
    ['an address that may not load', { name: 'a.jpg', url: 'javascript:alert(1)' }, 'img/no-image.png'],
  ])('list picture with %s', (_label, thumb, src) => {
    const { ctrl, gets } = build();
    gets[0].answer([article(1, thumb)]);
    expect(ctrl.listImage(ctrl.lead.value)).toBe(src);
  });

  it('refresh sends the same GET, replaces the whole list and then closes the control', () => {
    const { ctrl, gets } = build();
    gets[0].answer([article(1), article(2), article(3)]);
    ctrl.doRefresh();
    expect(ctrl.refreshing.value).toBe(true);
    expect(gets).toHaveLength(2);
    expect(gets[1].req.url).toBe(gets[0].req.url);
    // Same address but a new request object, so the first one is not reused.
    expect(gets[1].req).not.toBe(gets[0].req);
    gets[1].answer([article(4), article(1)]);
    // Nothing is merged: [1, 2, 3] gives way to [4, 1], article 4 becomes the lead and 1 is the
    // sole row.
    expect(ctrl.actus.value.map((a) => a.id)).toEqual([4, 1]);
    expect(ctrl.rows.value.map((a) => a.id)).toEqual([1]);
    expect(ctrl.refreshing.value).toBe(false);
  });

  it('an answer that is not a list leaves the list empty', () => {
    const { ctrl, gets } = build();
    gets[0].answer({ oops: true });
    expect(ctrl.actus.value).toEqual([]);
  });

  it('opens an article by id; the lead block of an empty list does nothing', () => {
    const { ctrl, gets, moves } = build();
    // The lead is still undefined here, and opening it must neither throw nor navigate.
    ctrl.openActu(ctrl.lead.value);
    expect(moves).toEqual([]);
    gets[0].answer([article(12)]);
    ctrl.openActu(ctrl.lead.value);
    // The numeric id 12 becomes the string "12" in the route parameters.
    expect(moves).toEqual([{ name: 'actusDetails', params: { id: '12' } }]);
  });
});
