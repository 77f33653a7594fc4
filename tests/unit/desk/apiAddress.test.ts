// Where the desk's page finds its API: beside itself, whatever address the town's desk is reached at.
import { afterAll, describe, expect, it } from 'vitest';
import { apiUrl, deskSlug } from '../../../desk/api.ts';

afterAll(() => history.replaceState(null, '', '/'));

describe('the desk’s API address', () => {
  it.each([
    ['/desk/', '/desk/api/inbox', undefined],
    ['/desk/index.html', '/desk/api/inbox', undefined],
    ['/desk/bords-de-loire/', '/desk/bords-de-loire/api/inbox', 'bords-de-loire'],
    ['/desk/bords-de-loire/index.html', '/desk/bords-de-loire/api/inbox', 'bords-de-loire'],
    // A town's own host name, its desk mapped at the root by the host's proxy.
    ['/', '/api/inbox', undefined],
  ])('at %s reads %s', (page, api, slug) => {
    history.replaceState(null, '', `${page}#/boite`);
    expect(apiUrl('inbox')).toBe(api);
    expect(deskSlug()).toBe(slug);
  });
});
